// The bridge methods of Queen's drafts: a message Queen wrote for another conversation, sent as it is or as the
// user changed it, or cancelled.
import * as queen from './queen-relay';
import type { QueenRelayHost } from './queen-relay';

export class QueenMethods {
  constructor(private readonly host: QueenRelayHost) {}

  sendQueenDraft(queenThreadId: string, draftId: string, text?: string | null): void {
    queen.sendQueenDraft(this.host, queenThreadId, draftId, text);
  }

  cancelQueenDraft(queenThreadId: string, draftId: string): void {
    queen.cancelQueenDraft(this.host, queenThreadId, draftId);
  }
}
