// A project's files as the Files page and the other file features see them.

/** One folder the Files page can show: the main folder ("main") or a conversation's separate copy (its id). */
export interface FilesFolder {
  key: string;
  label: string;
  path: string;
}

export interface FileEntry {
  name: string;
  rel: string;
  /** True only for a real folder: a link counts as a file, whatever it points to. */
  dir: boolean;
}

/** Text past this many bytes opens read-only; files past the view limit are not read at all. */
export const MAX_EDIT = 2_000_000;
export const MAX_VIEW = 10_000_000;

export type FileKind = 'text' | 'image' | 'video' | 'audio' | 'pdf' | 'large' | 'binary';

export interface FileContent {
  rel: string;
  abs: string;
  size: number;
  kind: FileKind;
  /** SHA-1 of the bytes; for video, audio and PDF the size and modified time; empty for "large". */
  hash: string;
  /** The text with single line feeds, for text and SVG pictures only. */
  content?: string;
  eol: 'lf' | 'crlf';
  bom: boolean;
  readOnly: boolean;
}

export interface FileMatch {
  rel: string;
  line: number;
  text: string;
}

export interface FilesSearchResult {
  matches: FileMatch[];
  truncated: boolean;
}

export interface FileWriteOptions {
  eol: 'lf' | 'crlf';
  bom: boolean;
  /** Write even when the file changed since it was read. */
  force?: boolean;
}

export interface VideoFile {
  rel: string;
  size: number;
  mtimeMs: number;
}

/** What a save answers: the new hash, or a conflict when the file changed since it was read. */
export type FileWriteResult = { hash: string } | { conflict: true };
