// The names of the system's own places and features differ between systems: the window says them as the computer
// the core runs on does.
import { useStore } from './store';

export interface PlatformWords {
  /** The switch that turns the system's notifications on and off. */
  notifications: string;
  /** The menu item and button that show a file in the system's file browser. */
  reveal: string;
  /** Where deleted files go, as in "Moved a.txt to the Trash." */
  trash: string;
  /** The theme that follows the system's own light or dark. */
  followSystem: string;
  /** The switch that starts the app at sign-in. */
  startAtSignIn: string;
  /** Where the user allows an app to use the microphone. */
  microphoneSettings: string;
  /** The machine itself, as in "stays on this PC". */
  computer: string;
  /** The operating system, as in "after reinstalling Windows". */
  system: string;
}

export function platformWords(platform: string): PlatformWords {
  if (platform === 'win32') {
    return {
      notifications: 'Show a Windows notification',
      reveal: 'Show in Explorer',
      trash: 'the Recycle Bin',
      followSystem: 'Follow Windows',
      startAtSignIn: 'Start Corvane when I sign in to Windows',
      microphoneSettings: 'Windows Settings → Privacy → Microphone',
      computer: 'PC',
      system: 'Windows',
    };
  }
  return {
    notifications: 'Show a system notification',
    reveal: platform === 'darwin' ? 'Show in Finder' : 'Show in file manager',
    trash: 'the Trash',
    followSystem: 'Follow system',
    startAtSignIn: 'Start Corvane when I sign in',
    microphoneSettings: platform === 'darwin' ? 'System Settings → Privacy & Security → Microphone' : "your system's sound settings",
    computer: platform === 'darwin' ? 'Mac' : 'computer',
    system: platform === 'darwin' ? 'macOS' : 'the system',
  };
}

export function usePlatformWords(): PlatformWords {
  return platformWords(useStore((s) => s.platform));
}
