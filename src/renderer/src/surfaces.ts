// Which of the window's screens are built. Every entry point that leads to a screen asks here first and stays
// hidden while its screen is not built, so a user never meets a control that does nothing. A screen turns its
// entry points on by flipping its own line once it lands.
import type { ModalKind } from './store-types';

export const SURFACES = {
  // Dialogs, by the kind of the store's `modal`.
  appSettings: true,
  projectSettings: true,
  merge: true,
  search: true,
  queenHelp: true,
  usage: true,
  brandKitSamples: true,
  brandVoice: true,
  pageReview: true,
  filesMoved: true,
  notes: true,
  // Pages and the side panel.
  sidePanel: true,
  // Entry points that lead straight to one side panel tab wait for that tab's screen.
  docsTab: true,
  writingTab: true,
  toolsTab: true,
  previewTab: true,
  workflowsPage: true,
  filesPage: true,
  toolGallery: true,
  allTools: true,
  // Parts of the conversation screen.
  findBar: true,
  saveAsWorkflow: true,
  workCheck: true,
  // The message box's microphone, and the language it listens for in Settings.
  voiceTyping: true,
  // Parts of the writing screens.
  briefForm: true,
  // Agent program upkeep the core answers.
  agentRechecks: true,
  agentUpdates: true,
} satisfies Record<string, boolean>;

export type Surface = keyof typeof SURFACES;

/** The switches as the window reads them; tests turn a screen on here to reach what leads to it. */
export const surfaces: Record<Surface, boolean> = { ...SURFACES };

export function built(surface: Surface): boolean {
  return surfaces[surface];
}

export function dialogBuilt(kind: ModalKind): boolean {
  return surfaces[kind];
}

/** Puts every switch back as built; for tests that turned some on. */
export function resetSurfaces(): void {
  Object.assign(surfaces, SURFACES);
}

/** Turns every screen on; for tests that reach what an entry point leads to before its screen lands. */
export function showEverySurface(): void {
  for (const key of Object.keys(surfaces) as Surface[]) surfaces[key] = true;
}
