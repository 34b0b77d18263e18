// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { PanelGuard } from './panel-guard';

afterEach(cleanup);

/**
 * Read by `Fragile` each time it draws, so the test can damage or mend the part without changing
 * its props.
 */
let broken = true;
function Fragile() {
  if (broken) throw new RangeError('Invalid time value');
  return <p>Drawn</p>;
}

it('shows a sentence and a way back where a part failed, keeps the rest, and tries again on a new key', () => {
  // React and the guard both report the caught error to the console; this keeps the expected noise
  // out of the test's output.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  broken = true;
  const view = render(
    <div>
      <p>Sidebar</p>
      <PanelGuard name="The Video tab" resetKey="video">
        <Fragile />
      </PanelGuard>
    </div>,
  );
  expect(screen.getByText('Sidebar')).toBeTruthy();
  expect(screen.getByRole('alert').textContent).toContain("The Video tab ran into a problem and couldn't be shown.");
  // Retrying while the part is still broken must bring the sentence back, not let the error
  // through.
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByRole('alert')).toBeTruthy();
  broken = false;
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('Drawn')).toBeTruthy();
  broken = true;
  view.rerender(
    <div>
      <PanelGuard name="The Video tab" resetKey="files">
        <Fragile />
      </PanelGuard>
    </div>,
  );
  expect(screen.getByRole('alert')).toBeTruthy();
  // Mending alone redraws nothing. The key going from "files" back to "video" clears the failure
  // here, without a click.
  broken = false;
  view.rerender(
    <div>
      <PanelGuard name="The Video tab" resetKey="video">
        <Fragile />
      </PanelGuard>
    </div>,
  );
  expect(screen.getByText('Drawn')).toBeTruthy();
  quiet.mockRestore();
});
