// The real window over a core holding one project whose writing check is on, as the writing benchmarks start it,
// and the end of it all: the core quit, the temporary folders gone, the fake agent put back.
import type { ProjectSummary } from '../../src/shared/project-types';
import { DEFAULT_AGENT } from '../../src/shared/types';
import { installFakeClaude } from '../../test/fixtures/agents/fake-claude-harness';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from '../../test/e2e/app-harness';

export interface WritingWindow {
  run: RunningCorvane;
  project: ProjectSummary;
  close(): Promise<void>;
}

export async function writingWindow(name: string): Promise<WritingWindow> {
  const fake = installFakeClaude();
  const pageDir = await buildPage();
  const run = await startCorvane(tempDir(), pageDir);
  const project = run.service.projectMethods.addProject(gitFolder(name, tempDir('corvane-projects-')));
  run.service.store.update(project.id, { agent: DEFAULT_AGENT, writing: { on: true, spelling: 'us', hidden: [] } });
  return {
    run,
    project,
    close: async () => {
      await run.quit();
      removeTemps();
      fake.restore();
    },
  };
}
