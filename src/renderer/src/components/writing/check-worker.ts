// The window's writing check on a thread of its own: a check of a long piece takes longer than a frame, and the
// page must keep drawing and taking keys while it runs.
import { analyseWriting, type AnalyseOptions } from '../../../../shared/writing/engine';

interface Asked {
  id: number;
  text: string;
  options: AnalyseOptions;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Asked>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, text, options } = event.data;
  try {
    scope.postMessage({ id, report: analyseWriting(text, options) });
  } catch (error) {
    scope.postMessage({ id, error: String((error as Error)?.message ?? error) });
  }
};
