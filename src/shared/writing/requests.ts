// What the window sends to start a writing conversation, and what it reads to prefill a page review.
import type { WritingPurpose } from './settings';

/** The services page the core and the window both name when an address is not a full web address. */
export const PAGE_EXAMPLE = 'https://example.com/services';

export interface WritingBrief {
  purpose: WritingPurpose;
  page?: string;
  about?: string;
  reader?: string;
  action?: string;
  length?: string;
  docId?: string;
}

export interface PageReviewInput {
  docId?: string;
  address?: string;
  pasted?: string;
  name?: string;
  audience?: string[] | string;
  visitorGoals?: string[] | string;
  ownerGoals?: string[] | string;
  saveToKit?: boolean;
}

export interface PageReviewDefaults {
  hasKit: boolean;
  audience: string[];
  visitorGoals: string[];
  ownerGoals: string[];
  piece?: { title: string; address: string | null };
}
