// The tool gallery's records and the ready-made tool ideas that ship with the app. The core lists the ideas
// through its gallery store; the window takes every item from the core and uses only the category order here.

/** A drawn row of an idea's mock-up. */
export interface ToolGalleryPreviewRow {
  /**
   * An icon's name, such as 'doc' or 'folder', not a path or an image. The type is a plain string,
   * so the compiler does not catch a misspelt name.
   */
  icon: string;
  /**
   * A colour's name, such as 'teal' or 'grey', not a CSS code. Even the palette idea, whose rows
   * show hex codes as text, gives names here.
   */
  color: string;
  /**
   * The row's main words, whatever the idea lists: a file name, a port such as '3000' or a colour
   * code. Numbers are written as text too.
   */
  text: string;
  /**
   * Several facts share this one string, joined by ' · '. Sample figures should agree with what
   * the idea promises: the image resizer's 4032 × 3024 becomes 1600 × 1200, since 3024 × 1600 /
   * 4032 is 1200.
   */
  sub?: string;
  /**
   * Plain text even where it reads like a button, such as 'Stop' or 'Update'; there is no action
   * to attach. The disk space shares are of the used space: 476 GB less 81 GB free leaves 395 GB,
   * and 142 / 395 is about 36%.
   */
  right?: string;
  /** Drawn highlighted, as if selected. */
  on?: true;
}

/** Made-up sample content that shows what the finished tool could look like; drawn, never run. */
export interface ToolGalleryPreview {
  /**
   * Need not repeat the item's name: the idea named 'Port checker' has the title 'Ports'.
   */
  title: string;
  /**
   * A short fact about the whole mock-up, such as '128 files'. It is separate from `note`, and the
   * duplicate finder and the video transcriber set both.
   */
  meta?: string;
  /**
   * A sentence or summary that should match the rows: the screenshot sorter says 23 screenshots,
   * and its dated folders hold 9, 6 and 8.
   */
  note?: string;
  /**
   * Only the label. What the real button should do is told in the item's `request`, so a changed
   * label may need a changed request as well.
   */
  button?: string;
  /**
   * A separate field from `button`, used by the Markdown idea alone. No ready-made idea sets both,
   * though the type would allow it.
   */
  buttonBelow?: string;
  /**
   * Optional in the type, so code that reads a preview must cope without rows, although each
   * ready-made idea has three or four. More than one row may be highlighted: recording mode sets
   * `on` for all three of its rows.
   */
  rows?: ToolGalleryPreviewRow[];
}

/** The mark of a working tool saved from a project with its code. */
export interface ToolGallerySaved {
  /** The tool's folder name in the project it was saved from. */
  toolId: string;
  /** That project's name when it was saved; shown only. */
  from: string;
  /** The last save, ISO 8601 in UTC. */
  savedAt: string;
  /**
   * The project it was saved from. A second save of the same tool from the same project replaces the entry;
   * two projects that share a name keep an entry each.
   */
  projectId?: string;
  /**
   * The user had let the tool run in that project when it was saved. Only such a tool is let run where it is
   * added, as when a tool is copied between projects; any other shows the trust screen when it is first opened there.
   */
  trusted?: true;
}

/**
 * One shape serves ready-made ideas, the user's own ideas and saved tools. Which kind an item is
 * shows only in its optional fields, so code must test those and not expect a separate type for
 * each kind.
 */
export interface ToolGalleryItem {
  /**
   * Unique among the ready-made ideas, which use plain words joined by hyphens, such as
   * 'disk-space'.
   */
  id: string;
  /**
   * A free string and not one of TOOL_CATEGORIES, since the user's entries can fall under YOURS or
   * another name. Only `idea` holds the ready-made ones to the fixed list.
   */
  category: string;
  /**
   * MAX_GALLERY_NAME is not enforced by the type; a string of any length fits here.
   */
  name: string;
  /**
   * Tells the user what the tool does, while `request` tells the agent how to build it. The two
   * are written separately, so a change to one does not reach the other.
   */
  description: string;
  /**
   * Optional here though `idea` always sets it, so code that draws an item needs an answer for an
   * entry without one. The names are of the same sort as in the preview rows.
   */
  icon?: string;
  /**
   * May be missing, like `icon`. It is independent of the row colours: the palette idea is 'pink'
   * while its rows are orange, pink, purple and yellow.
   */
  color?: string;
  /** Only the ready-made ideas have one. */
  preview?: ToolGalleryPreview;
  /** What an agent is asked to build it; empty only on a saved tool. */
  request: string;
  /**
   * Tells a saved tool from an idea. `custom` cannot do that, as it covers the user's own ideas
   * too, and it is set in lists only.
   */
  saved?: ToolGallerySaved;
  /** In lists only: a ready-made idea the user changed. */
  edited?: true;
  /** In lists only: the user's own idea or a saved tool. */
  custom?: true;
}

/** What the gallery editor sends; other fields are ignored. */
export interface ToolGalleryInput {
  /**
   * Every field here is optional and unbounded in the type, so whoever receives the input has to
   * check for a missing or overlong value at run time.
   */
  name?: string;
  /**
   * Any text, not just one of TOOL_CATEGORIES. An entry of the user's own without one goes under
   * YOURS.
   */
  category?: string;
  /**
   * Limited by MAX_GALLERY_DESCRIPTION, not by this type.
   */
  description?: string;
  /**
   * An icon name as free text; nothing in the type ties it to the names the ready-made ideas use.
   */
  icon?: string;
  /**
   * A colour name as free text, independent of `icon`: either can come without the other.
   */
  color?: string;
  /**
   * One string that may hold line breaks, unlike the list of lines that `idea` takes. There is no
   * field for a preview, as only the ready-made ideas have one.
   */
  request?: string;
}

/** What "Make it" and "Add it" get from the core: the message to send, and a saved tool's folder in the project. */
export interface ToolGalleryPrepared {
  /**
   * Required for both actions, so a caller can read it without first asking which kind of item it
   * came from.
   */
  text: string;
  /**
   * Absent for an idea, which has no folder until an agent has built it. Callers must handle
   * undefined before they use it as a folder name.
   */
  toolId?: string;
}

/** The order of the ready-made categories on the gallery page. */
export const TOOL_CATEGORIES = ['Files', 'Your computer', 'Media', 'Developer'] as const;

/** The category of the user's own entries when none is given. */
export const YOURS = 'Yours';

/**
 * No id in TOOL_GALLERY begins with this or with SAVED_PREFIX, so an id that carries either cannot
 * clash with a ready-made one. Keep to that when adding an idea.
 */
export const OWN_PREFIX = 'mine-';
/**
 * Differs from OWN_PREFIX at the first letter, so a test for one prefix never matches an id that
 * starts with the other.
 */
export const SAVED_PREFIX = 'saved-';

/**
 * Roomy beside the ready-made names: the longest, 'Edit any Markdown file', has 22 characters.
 */
export const MAX_GALLERY_NAME = 80;
/**
 * The longest ready-made category, 'Your computer', has 13 characters, so the limit leaves room
 * for longer ones of the user's own.
 */
export const MAX_GALLERY_CATEGORY = 60;
/**
 * No ready-made description comes to half of this. `idea` does not check the length, so the
 * compiler will not report one that grows past it.
 */
export const MAX_GALLERY_DESCRIPTION = 300;
/**
 * Far above the other limits because a request is a whole brief for an agent; the ready-made ones
 * are three or four sentences each.
 */
export const MAX_GALLERY_REQUEST = 20_000;

/**
 * Builds one ready-made item. The category must be one of TOOL_CATEGORIES, so a misspelt one fails
 * to compile, and the preview is required here though optional on the item. The other texts are
 * all plain strings told apart only by position: swapping `icon` and `color`, or `name` and
 * `description`, compiles without a word.
 */
function idea(
  id: string,
  category: (typeof TOOL_CATEGORIES)[number],
  name: string,
  description: string,
  icon: string,
  color: string,
  preview: ToolGalleryPreview,
  lines: string[],
): ToolGalleryItem {
  // The lines become one text with a line break between them and none at the end: four lines give
  // three breaks. An empty list would give an empty request, which only a saved tool may have.
  // `saved`, `edited` and `custom` stay unset, so a fresh item carries no mark of the user's.
  return { id, category, name, description, icon, color, preview, request: lines.join('\n') };
}

/**
 * Not grouped by category: 'recording-mode' belongs to 'Your computer' but stands after the Media
 * ideas. Code that shows groups must therefore go by each item's `category` and take the order
 * from TOOL_CATEGORIES, not from runs in this list. The array and its items are shared by every
 * importer and are not frozen, so copy an item before changing it. The request lines also carry
 * the limits put to the agent, such as the disk space idea's rule never to delete, move or change
 * anything; shortening them changes what gets built, not just the wording.
 */
export const TOOL_GALLERY: ToolGalleryItem[] = [
  idea('recent-files', 'Files', 'Recent files', 'Your newest Downloads and Desktop files in one list, ready to open or find in their folder.', 'download', 'blue', {
    title: 'Recent files',
    meta: 'Downloads + Desktop',
    rows: [
      { icon: 'doc', color: 'blue', text: 'invoice-march.pdf', sub: 'Downloads · 240 KB · 3 min ago', on: true },
      { icon: 'image', color: 'green', text: 'Screenshot 14.02.png', sub: 'Desktop · 1.2 MB · 20 min ago' },
      { icon: 'file', color: 'grey', text: 'notes-draft.txt', sub: 'Desktop · 4 KB · 1 h ago' },
      { icon: 'download', color: 'purple', text: 'setup-2.4.1.zip', sub: 'Downloads · 38 MB · yesterday' },
    ],
  }, [
    'Make a tool that shows the newest files from my Downloads and Desktop folders in one list, newest first, with each file\'s kind, name, folder, size and how long ago it arrived.',
    'Clicking a file opens it, and a button on each row shows it in its folder.',
    'Refresh the list every few seconds so new downloads show up on their own.',
    'Add a filter box at the top that narrows the list by file name.',
  ]),
  idea('screenshot-sorter', 'Files', 'Screenshot sorter', 'One click moves the screenshots on your Desktop into a folder for each day.', 'camera', 'apricot', {
    title: 'Screenshot sorter',
    note: '23 screenshots on your Desktop',
    button: 'Sort them',
    rows: [
      { icon: 'folder', color: 'apricot', text: 'Screenshots', sub: 'On your Desktop' },
      { icon: 'folder', color: 'grey', text: '2026-03-12', right: '9' },
      { icon: 'folder', color: 'grey', text: '2026-03-13', right: '6' },
      { icon: 'folder', color: 'grey', text: '2026-03-14', right: '8', on: true },
    ],
  }, [
    'Make a tool that counts the screenshots on my Desktop and shows how many there are.',
    'On a button, move each one into a sub-folder named by its date (like 2026-03-14) inside a Screenshots folder on the Desktop, and never overwrite a file that is already there.',
    'Afterwards show the dated folders with how many screenshots each holds, and how many were moved.',
  ]),
  idea('markdown-finder', 'Files', 'Edit any Markdown file', 'Finds the Markdown files on your computer and lets you edit them where they are.', 'note', 'pink', {
    title: 'Markdown',
    meta: '128 files',
    buttonBelow: 'Open in editor',
    rows: [
      { icon: 'note', color: 'pink', text: 'README.md', sub: 'code/website · changed today', on: true },
      { icon: 'note', color: 'pink', text: 'ideas.md', sub: 'Documents · changed yesterday' },
      { icon: 'note', color: 'pink', text: 'packing-list.md', sub: 'Desktop · changed last week' },
    ],
  }, [
    'Make a tool that finds the Markdown files in my documents, desktop and code folders, skipping hidden folders and package folders like node_modules.',
    'List them newest first with a search box, showing each file\'s name, folder and when it changed.',
    'Open one to edit it beside a live formatted view, save with Ctrl+S or a button, and warn me when the file changed on disk since I opened it.',
  ]),
  idea('duplicate-finder', 'Files', 'Duplicate finder', 'Finds files that are exact copies of each other in a folder, so you can keep just one.', 'search', 'teal', {
    title: 'Duplicate finder',
    meta: 'Pictures',
    note: '12 sets · 1.4 GB to free',
    button: 'Choose',
    rows: [
      { icon: 'image', color: 'teal', text: 'holiday-041.jpg', sub: '3 copies · 6.2 MB each', on: true },
      { icon: 'video', color: 'red', text: 'clip-birthday.mov', sub: '2 copies · 410 MB each' },
      { icon: 'doc', color: 'blue', text: 'contract-final.pdf', sub: '4 copies · 880 KB each' },
    ],
  }, [
    'Make a tool that finds exact copies among the files of a folder I choose, including its sub-folders, by grouping files of the same size and then comparing a hash of their contents.',
    'Show each group of copies with where each copy is and how much space the extra copies take.',
    'Let me tick the copies to remove, move them to the system trash (never delete them outright), and show how much space was freed.',
  ]),
  idea('disk-space', 'Your computer', 'Disk space', "What's taking up space in a folder, biggest first, so you know what to clear out.", 'chart', 'purple', {
    title: 'Disk space',
    meta: 'C: · 81 GB free of 476 GB',
    rows: [
      { icon: 'folder', color: 'purple', text: 'Videos', sub: '142 GB', right: '36%', on: true },
      { icon: 'folder', color: 'blue', text: 'AppData', sub: '88 GB', right: '22%' },
      { icon: 'folder', color: 'green', text: 'Pictures', sub: '61 GB', right: '15%' },
      { icon: 'folder', color: 'grey', text: 'Downloads', sub: '24 GB', right: '6%' },
    ],
  }, [
    'Make a tool that shows each drive with its free space, then the sub-folders of my user folder by size, biggest first, each with a bar.',
    'Let me go into a folder and back up again, and work out the sizes in the background so the page stays quick, with a button to open a folder in the file manager.',
    'It only looks: it must never delete, move or change anything.',
  ]),
  idea('clipboard-history', 'Your computer', 'Clipboard history', 'Keeps the last 50 things you copied, so you can copy one again.', 'clipboard', 'yellow', {
    title: 'Clipboard',
    meta: '50 items',
    rows: [
      { icon: 'clipboard', color: 'yellow', text: 'https://example.com/pricing', sub: 'just now', on: true },
      { icon: 'clipboard', color: 'yellow', text: 'Meeting moved to 3 pm', sub: '4 min ago' },
      { icon: 'clipboard', color: 'yellow', text: 'git push -u origin main', sub: '12 min ago' },
    ],
  }, [
    'Make a tool that, while it runs, looks at the clipboard every second and keeps the last 50 different texts I copied, newest first, saved in the tool\'s data folder.',
    'Clicking an entry copies it again.',
    'Add a search box, a way to pin entries so they stay, and a button to clear the rest.',
  ]),
  idea('startup-apps', 'Your computer', 'Startup apps', 'Lists the programs that start with your computer, so you can see what is slowing it down.', 'bolt', 'orange', {
    title: 'Startup apps',
    meta: '14 programs',
    rows: [
      { icon: 'app', color: 'orange', text: 'Cloud Sync', sub: 'Starts at sign-in', right: 'On', on: true },
      { icon: 'app', color: 'blue', text: 'Chat Helper', sub: 'Startup folder', right: 'On' },
      { icon: 'app', color: 'grey', text: 'Updater Service', sub: 'Scheduled task', right: 'Off' },
    ],
  }, [
    'Make a tool that lists the programs that start when I sign in to this computer, with where each setting lives and whether it is switched on.',
    'For well-known programs add a one-line explanation of what they are.',
    'Change nothing yourself, but give each row a button that opens the place where I can switch it off.',
  ]),
  idea('image-resizer', 'Media', 'Image resizer', 'Drop in pictures and get smaller copies, ready for the web or email.', 'image', 'green', {
    title: 'Image resizer',
    note: '3 pictures · 14.8 MB',
    button: 'Resize',
    rows: [
      { icon: 'image', color: 'green', text: 'beach.jpg', sub: '4032 × 3024 → 1600 × 1200', right: '310 KB', on: true },
      { icon: 'image', color: 'green', text: 'team-photo.png', sub: '3000 × 2000 → 1600 × 1067', right: '280 KB' },
      { icon: 'image', color: 'green', text: 'logo-big.png', sub: '2400 × 2400 → 1600 × 1600', right: '95 KB' },
    ],
  }, [
    'Make a tool that resizes pictures I drop in or choose, right inside the page, to a longest side I pick, saved as JPEG or WebP at a quality I pick.',
    'Show each picture\'s size before and after.',
    'Let me download all the smaller copies at once, under their old names with a suffix like -small.',
  ]),
  idea('palette', 'Media', 'Colour palette', 'Pulls the main colours out of a picture, with their codes ready to copy.', 'palette', 'pink', {
    title: 'Palette',
    meta: 'sunset.jpg',
    rows: [
      { icon: 'palette', color: 'orange', text: '#F28C38', sub: 'Warm orange · 31%', on: true },
      { icon: 'palette', color: 'pink', text: '#D9487A', sub: 'Rose · 22%' },
      { icon: 'palette', color: 'purple', text: '#5B3A8E', sub: 'Deep violet · 18%' },
      { icon: 'palette', color: 'yellow', text: '#F7D774', sub: 'Soft yellow · 12%' },
    ],
  }, [
    'Make a tool that takes the six main colours of a picture I drop in, worked out inside the page.',
    'Show a swatch for each with its hex code, its share of the picture and a plain name, and copy a code when I click it.',
    'Add buttons that copy the whole palette as CSS variables or as a plain list of codes.',
  ]),
  idea('image-combiner', 'Media', 'Image combiner', 'Puts pictures side by side or in a grid, and saves them as one image.', 'image', 'blue', {
    title: 'Image combiner',
    note: 'Grid · 2 × 2 · 12 px gap',
    button: 'Save',
    rows: [
      { icon: 'image', color: 'blue', text: 'before.png', sub: 'Top left', on: true },
      { icon: 'image', color: 'blue', text: 'after.png', sub: 'Top right' },
      { icon: 'image', color: 'blue', text: 'detail.png', sub: 'Bottom left' },
    ],
  }, [
    'Make a tool that combines 2 to 9 pictures I drop in, right inside the page, side by side, stacked or in a grid.',
    'Let me choose the gap and the background colour, and change the order by dragging, with a live preview.',
    'A button downloads the result as one PNG.',
  ]),
  idea('transcribe-video', 'Media', 'Transcribe a video', 'Drop in a video or recording and get a timed transcript and subtitle files, made on this computer.', 'mic', 'teal', {
    title: 'Transcribe',
    meta: 'Works offline',
    note: 'interview.mp4 · 24:10',
    button: 'Transcribe',
    rows: [
      { icon: 'doc', color: 'teal', text: 'interview.txt', sub: 'Transcript', right: 'Copy', on: true },
      { icon: 'file', color: 'teal', text: 'interview.srt', sub: 'Subtitles' },
      { icon: 'file', color: 'teal', text: 'interview.vtt', sub: 'Subtitles for the web' },
    ],
  }, [
    'Make a tool that transcribes a video or audio file I choose or drop in, on this computer, with FFmpeg and whisper.cpp.',
    'On first use download the engine and a model into the tool\'s data folder, with a progress bar.',
    'Show the progress while it works, then the timed transcript with a copy button.',
    'Save a text file and two subtitle files (SRT and VTT) beside the source file without overwriting anything, each with buttons to open it or show it in its folder.',
  ]),
  idea('recording-mode', 'Your computer', 'Recording mode', 'One switch hides your desktop icons and notifications while you record your screen, then puts them back.', 'video', 'red', {
    title: 'Recording mode',
    note: 'Ready to record',
    button: 'Start',
    rows: [
      { icon: 'app', color: 'red', text: 'Hide desktop icons', on: true },
      { icon: 'bolt', color: 'red', text: 'Silence notifications', on: true },
      { icon: 'settings', color: 'red', text: 'Auto-hide the taskbar or Dock', on: true },
    ],
  }, [
    'Make a tool with one start and stop switch for recording my screen: it hides the desktop icons, turns on do-not-disturb and auto-hides the taskbar (or the Dock on a Mac), each of them optional.',
    'Before changing anything, save my earlier settings in the tool\'s data folder.',
    'On stop, or on the next start if it was left on, put every setting back exactly as it was.',
    'It must not need administrator rights and must change nothing else.',
  ]),
  idea('update-agents', 'Developer', 'Update my agent CLIs', 'One button that updates Claude Code, Codex and Gemini, and shows what changed.', 'sparkles', 'purple', {
    title: 'Agent CLIs',
    note: '2 updates ready',
    button: 'Update all',
    rows: [
      { icon: 'terminal', color: 'purple', text: 'Claude Code', sub: '2.1.3 → 2.1.7', right: 'Update', on: true },
      { icon: 'terminal', color: 'green', text: 'Codex', sub: '0.46.0 → 0.48.1', right: 'Update' },
      { icon: 'terminal', color: 'blue', text: 'Gemini', sub: '0.9.2', right: 'Up to date' },
    ],
  }, [
    'Make a tool that shows the installed and the newest version of the Claude Code, Codex and Gemini command-line programs, skipping any that are not installed.',
    'Give it a button that updates the ones that are behind, one at a time.',
    'Show each update\'s output live while it runs, and the new version when it is done.',
  ]),
  idea('port-checker', 'Developer', 'Port checker', "Shows which programs are using your computer's local ports, with a button to stop one.", 'globe', 'teal', {
    title: 'Ports',
    meta: '5 in use',
    rows: [
      { icon: 'globe', color: 'teal', text: '3000', sub: 'node · npm run dev', right: 'Stop', on: true },
      { icon: 'globe', color: 'blue', text: '5432', sub: 'postgres · postgres -D data' },
      { icon: 'globe', color: 'purple', text: '8080', sub: 'python · python -m http.server' },
    ],
  }, [
    'Make a tool that lists the local ports from 1024 up on which programs are listening, with the program, its command line and a link that opens the port in the browser.',
    'Give each row a stop button that asks me first before it ends the program.',
    'Refresh the list every 5 seconds.',
  ]),
  idea('repo-board', 'Developer', 'Git status board', 'Every git project in a folder, with which ones have uncommitted or unpushed work.', 'code', 'green', {
    title: 'Git status',
    meta: '~/code · 9 projects',
    rows: [
      { icon: 'code', color: 'green', text: 'website', sub: 'main · 3 changed files', right: '2 to push', on: true },
      { icon: 'code', color: 'blue', text: 'api-server', sub: 'feature/login · clean' },
      { icon: 'code', color: 'grey', text: 'scripts', sub: 'main · clean' },
    ],
  }, [
    'Make a tool that shows every git repository one level inside a folder I choose, with its branch, its uncommitted files and its unpushed commits, the ones with work first.',
    'Clicking a repository shows its changed files and its last five commits, and a button opens its folder.',
    'It only looks: it must never change anything in the repositories.',
  ]),
];
