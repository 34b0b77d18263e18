// The conversation codec against the YAML library alone: reading and writing a long conversation whole (parse,
// decode, encode, stringify) should cost at most 1.2 times parsing and writing its two files with YAML alone. The
// codec's own mapping of objects is printed beside it.
import { parseYaml, stringifyYaml } from '../src/main/base/file-helpers';
import { decodeThread, encodeThread } from '../src/main/store/thread-codec';
import type { BenchResult } from './run';
import { bestOf } from './timing';

/**
 * Halved below into 2,500 pairs of question and answer, so keep it even. The result's name spells
 * out 5,000 and has to change with it.
 */
const MESSAGES = 5_000;
/**
 * Spread into a fresh object at each use, because YAML writers can turn a repeated reference to
 * one object into an alias, which would shrink the text being measured.
 */
const settings = { provider: 'codex', model: 'gpt-6-sol', reasoning: 'high', permissionMode: 'auto' };

function generate(): { messages: string; activity: string } {
  const messages: object[] = [];
  const requests: object[] = [];
  const events: object[] = [];
  // Minutes counted from the start of 2026 in UTC, so the dates are the same on every run. Pair 3
  // asks at minute 6 and is answered at minute 7.
  const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
  for (let i = 0; i < MESSAGES / 2; i++) {
    // This id ties a pair together: the answer, the request entry and its three events carry it,
    // while the question is linked through the request's messageIds.
    const request = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    messages.push({
      sender: { name: null, email: null },
      id: `u-${i}`,
      role: 'user',
      text: `Please look at part ${i} of the app.\nIt does not do what the docs say when the list is empty.`,
      createdAt: at(2 * i),
      delivered: true,
      read: true,
      images: i % 10 === 0 ? [`attachments/${i}-shot.png`] : [],
      ...(i % 7 === 0 ? { recipes: [{ id: 'wf-1', name: 'Check', collection: 'Yours', author: 'You', instructions: 'Run the checks.' }] } : {}),
      brellowReactions: i % 5 === 0 ? [{ emoji: 'ok' }] : undefined,
    });
    // The last three answers, 2497 to 2499, are unread, and one in 25 carries a preview, so both
    // forms of these fields occur.
    messages.push({
      sender: { name: 'Codex', email: null },
      id: `${request}-conclusion`,
      role: 'assistant',
      text: `## Done\n\nFixed **part ${i}**: the empty list now shows a hint.\n\n- Changed \`src/list-${i}.ts\`\n- Added a test`,
      createdAt: at(2 * i + 1),
      delivered: true,
      read: i < MESSAGES / 2 - 3,
      images: [],
      requestId: request,
      modelInfo: { ...settings },
      workTiming: { startedAt: at(2 * i), finishedAt: at(2 * i + 1) },
      suggestions: ['Add a test for it', 'Check the other lists'],
      corvaneUsage: { input: 1200 + i, cached: 30_000, output: 800, total: 32_000 + i, context: 40_000, contextWindow: 200_000 },
      ...(i % 25 === 0
        ? { previews: [{ id: 'abcdefabcdef', path: 'out/cut.mp4', mime: 'video/mp4', size: 1000, markers: [{ time: 1, label: 'Intro' }] }] }
        : {}),
    });
    requests.push({ id: request, messageIds: [`u-${i}`], phase: 'done', createdAt: at(2 * i), startedAt: at(2 * i), finishedAt: at(2 * i + 1), settings: { ...settings } });
    for (let s = 0; s < 3; s++) {
      // Event ids run on across requests without a gap: request 0 gets 1 to 3, request 1 gets 4 to
      // 6, and the last ends at 7,500.
      events.push({ id: 3 * i + s + 1, type: 'command', name: 'Bash', label: `npm test -- part-${i}`, summary: `Ran the tests for part ${i}`, time: at(2 * i), finishedAt: at(2 * i + 1), requestId: request });
    }
  }
  const doc = {
    version: 2, id: 'bench', title: 'A long conversation', createdAt: at(0), status: 'completed', error: null, ...settings,
    fast: false, sessionId: 's-1', agentSessions: [{ provider: 'codex', sessionId: 's-1' }], messages, requests,
    queuedMessages: [], backgroundProcesses: [], importSource: { app: 'Brellow' },
  };
  return { messages: stringifyYaml(doc), activity: stringifyYaml({ version: 2, events }) };
}

export default async (): Promise<BenchResult[]> => {
  const files = generate();
  // Parsed once, outside the timed work, so that the codec's own figure holds no YAML time. The
  // same objects serve all its rounds, which therefore relies on decoding leaving them unchanged.
  const doc = parseYaml(files.messages);
  const activity = parseYaml(files.activity);
  const runs = 3;

  const yamlMs = bestOf(runs, () => {
    stringifyYaml(parseYaml(files.messages));
    stringifyYaml(parseYaml(files.activity));
  });
  const codecMs = bestOf(runs, () => {
    const record = decodeThread('p', 'bench', doc, activity, []);
    encodeThread(record.detail, record.raw);
  });
  // Parsing sits inside the timed work here, and what gets written is the encoder's output rather
  // than the parsed input, so this covers the full path from text to text.
  const wholeMs = bestOf(runs, () => {
    const record = decodeThread('p', 'bench', parseYaml(files.messages), parseYaml(files.activity), []);
    const out = encodeThread(record.detail, record.raw);
    stringifyYaml(out.doc);
    stringifyYaml(out.activity);
  });
  // Only the whole path counts towards the ratio: 1,150 ms against 1,000 ms for YAML gives 1.15,
  // within the target of 1.2. The codec's own time appears in the detail alone.
  return [
    {
      name: 'thread codec, 5,000 messages, whole read and write vs YAML alone',
      ratio: wholeMs / yamlMs,
      target: 1.2,
      detail: `read+write ${wholeMs.toFixed(1)} ms, YAML parse+stringify ${yamlMs.toFixed(1)} ms; decode+encode alone ${codecMs.toFixed(1)} ms`,
    },
  ];
};
