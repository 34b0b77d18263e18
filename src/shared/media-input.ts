// How a file is handed to FFmpeg and FFprobe: as the one local file it is. A file that is really a playlist or a
// list of other files (a text file named ".mp4" is enough) would have the programs open whatever it names, on this
// computer or on the network; only plain local reads and the containers of real media are allowed.

/** The demuxers of real video and audio files, by FFmpeg's names; list formats (HLS, concat, …) are not among them. */
export const MEDIA_DEMUXERS = [
  'mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2', 'matroska', 'webm', 'avi', 'flv', 'asf', 'mpegts', 'mpeg',
  'mp3', 'wav', 'w64', 'ogg', 'flac', 'aac', 'aiff', 'caf', 'amr', 'ac3', 'eac3', 'dts', 'truehd',
].join(',');

/** The options that go right before an input file (for FFmpeg with its "-i"). */
export function mediaInputOptions(): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS];
}

/** FFmpeg's input: the options above, then "-i" and the file. */
export function ffmpegInput(file: string): string[] {
  return [...mediaInputOptions(), '-i', file];
}
