// The products of the media cache as both sides see them.

export interface MediaInfo {
  duration: number;
  width?: number;
  height?: number;
  fps?: number;
  hasAudio: boolean;
  hasVideo: boolean;
  codec?: string;
  size: number;
  videoStreamIndex?: number;
  audioStreamIndex?: number;
  audioTrackCount: number;
  subtitleTrackCount: number;
  highDynamicRange?: true;
}

export interface Waveform {
  peaks: number[];
  duration: number;
}

export interface FilmstripFrame {
  time: number;
  url: string;
}

export interface Filmstrip {
  frames: FilmstripFrame[];
  duration: number;
}

export interface TranscriptWord {
  /** The word without surrounding whitespace; punctuation stays attached. */
  word: string;
  start: number;
  end: number;
}

export interface TranscriptSegment {
  start: number;
  end: number;
  /** The segment's words joined by single blanks. */
  text: string;
  words: TranscriptWord[];
}

/** A file's offline transcript; also the content of its cache file. Times are seconds, rounded to milliseconds. */
export interface MediaTranscript {
  language?: string;
  /** The file name of the model that made it. */
  model: string;
  createdAt: string;
  segments: TranscriptSegment[];
  /** Every word of every segment, by start, then end. */
  words: TranscriptWord[];
}
