// Reading FFprobe's JSON document into the record the cards use. A missing or malformed part counts as empty.
import type { MediaInfo } from '../../shared/media-info';
import { round3 } from '../../shared/rounding';

/**
 * Turns an FFprobe document of unknown shape into a MediaInfo. parseProbeJson passes the nested
 * parts through record and the numbers it reads through num, so a wrong type becomes an empty
 * object or undefined instead of an exception. It picks one video and one audio stream, fills the
 * fields from them and leaves out optional ones without a usable value. isMediaInfo uses the same
 * guard on a stored record, but checks just duration, hasAudio, hasVideo and size.
 */
type Json = Record<string, unknown>;


function record(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Accepts numbers written as strings, so "12.5" gives 12.5. Blank strings are refused first
 * because Number('') is 0, which would pass for a real duration or stream index.
 */
function num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A fraction such as 30000/1001 divides to about 29.97, while 0/0 gives undefined so that the
 * caller can try its next source. Rates above 1000 are refused too.
 */
export function parseFrameRate(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let rate: number;
  if (value.includes('/')) {
    const [top, bottom] = value.split('/');
    const a = Number(top);
    const b = Number(bottom);
    if (!Number.isFinite(a) || !Number.isFinite(b) || a <= 0 || b <= 0) return undefined;
    rate = a / b;
  } else {
    rate = Number(value);
  }
  if (!Number.isFinite(rate) || rate <= 0 || rate > 1000) return undefined;
  return round3(rate);
}

const HDR_TRANSFERS = new Set(['smpte2084', 'arib-std-b67']);

export function parseProbeJson(doc: unknown, size: number): MediaInfo {
  const root = record(doc);
  const streams = Array.isArray(root.streams) ? root.streams.map(record) : [];
  const format = record(root.format);
  // Cover art is a video stream marked attached_pic, so a song with a picture still counts as
  // having no video.
  const video = streams.find((s) => s.codec_type === 'video' && record(s.disposition).attached_pic !== 1);
  const audio = streams.find((s) => s.codec_type === 'audio');
  const durations = [format.duration, video?.duration, audio?.duration].map(num);
  // The container's length wins over the streams'. Text such as "N/A" has become undefined and is
  // passed over, and 0 remains when no length is usable.
  const duration = durations.find((d) => d !== undefined && d >= 0) ?? 0;
  const info: MediaInfo = { duration: round3(duration), hasAudio: false, hasVideo: false, size, audioTrackCount: 0, subtitleTrackCount: 0 };
  const width = num(video?.width);
  const height = num(video?.height);
  const ordered: Partial<MediaInfo> = { duration: info.duration };
  if (width !== undefined && width > 0) ordered.width = Math.round(width);
  if (height !== undefined && height > 0) ordered.height = Math.round(height);
  if (video) ordered.fps = parseFrameRate(video.avg_frame_rate) ?? parseFrameRate(video.r_frame_rate) ?? 30;
  ordered.hasAudio = audio !== undefined;
  ordered.hasVideo = video !== undefined;
  const codec = [video?.codec_name, audio?.codec_name].find((c): c is string => typeof c === 'string' && c !== '');
  if (codec) ordered.codec = codec;
  ordered.size = size;
  const videoIndex = num(video?.index);
  const audioIndex = num(audio?.index);
  if (videoIndex !== undefined && Number.isInteger(videoIndex) && videoIndex >= 0) ordered.videoStreamIndex = videoIndex;
  if (audioIndex !== undefined && Number.isInteger(audioIndex) && audioIndex >= 0) ordered.audioStreamIndex = audioIndex;
  ordered.audioTrackCount = streams.filter((s) => s.codec_type === 'audio').length;
  ordered.subtitleTrackCount = streams.filter((s) => s.codec_type === 'subtitle').length;
  if (video) {
    const transfer = typeof video.color_transfer === 'string' ? video.color_transfer.toLowerCase() : '';
    const pixels = typeof video.pix_fmt === 'string' ? video.pix_fmt.toLowerCase() : '';
    // Either sign is enough: yuv420p10le matches by its ten-bit suffix even without a listed
    // transfer, while yuv420p does not.
    if (HDR_TRANSFERS.has(transfer) || /p1[0-6](le|be)?$/.test(pixels)) ordered.highDynamicRange = true;
  }
  return ordered as MediaInfo;
}

/** Whether a cached record reads as a probe this program wrote. */
export function isMediaInfo(value: unknown): value is MediaInfo {
  const r = record(value);
  return typeof r.duration === 'number' && Number.isFinite(r.duration) && typeof r.hasAudio === 'boolean'
    && typeof r.hasVideo === 'boolean' && typeof r.size === 'number';
}
