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
