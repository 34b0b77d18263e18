// The tool pages an agent built, changed or opened during a turn, as cards under its reply.
import {
  AppWindow,
  AudioLines,
  BookOpen,
  Calendar,
  Camera,
  ChartColumn,
  Check,
  Circle,
  Clipboard,
  Code,
  Download,
  FileText,
  Folder,
  Globe,
  Image,
  Link,
  Mail,
  Mic,
  Music,
  Palette,
  Search,
  Settings,
  Sparkles,
  SquareTerminal,
  Star,
  Video,
  Wrench,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import type { ReplyTool, ReplyToolAction, ToolBuildSteps } from '../../../../shared/reply-cards';
import { openToolPanel } from '../../actions';
import { built } from '../../surfaces';

export const ACTION: Record<ReplyToolAction, string> = {
  created: 'New tool',
  changed: 'Tool changed',
  opened: 'Tool',
};

export const TOOL_STEP_LABELS: { key: keyof ToolBuildSteps; label: string }[] = [
  { key: 'manifest', label: 'Folder and manifest' },
  { key: 'page', label: 'Page' },
  { key: 'packages', label: 'Packages' },
  { key: 'started', label: 'Started' },
  { key: 'tried', label: 'Tried it' },
];

const GREY = '#8e8e93';

// Manifests name their icon and colour; these are the names the window draws, in lower case. Any other name, or
// none, is a grey wrench.
const ICONS: Record<string, LucideIcon> = {
  tool: Wrench,
  wrench: Wrench,
  app: AppWindow,
  code: Code,
  terminal: SquareTerminal,
  note: FileText,
  doc: FileText,
  file: FileText,
  folder: Folder,
  download: Download,
  clipboard: Clipboard,
  globe: Globe,
  web: Globe,
  link: Link,
  search: Search,
  image: Image,
  picture: Image,
  camera: Camera,
  video: Video,
  sound: AudioLines,
  audio: AudioLines,
  mic: Mic,
  music: Music,
  calendar: Calendar,
  chart: ChartColumn,
  star: Star,
  sparkles: Sparkles,
  bolt: Zap,
  zap: Zap,
  book: BookOpen,
  mail: Mail,
  settings: Settings,
  gear: Settings,
  palette: Palette,
};

const COLOURS: Record<string, string> = {
  pink: '#d9739f',
  blue: '#5b8fd9',
  apricot: '#e09a62',
  ivory: '#bfb49a',
  red: '#d96a6a',
  orange: '#e08a4a',
  yellow: '#cfae45',
  green: '#6aae6a',
  teal: '#4fa8a0',
  purple: '#9b7bc9',
  grey: GREY,
  gray: GREY,
};

/** A colour written in hex passes as it is; a name is looked up in lower case. */
export function toolColour(color: string | undefined): string {
  if (!color) return GREY;
  if (/^#[0-9a-f]{3,8}$/i.test(color)) return color;
  return Object.hasOwn(COLOURS, color.toLowerCase()) ? COLOURS[color.toLowerCase()] : GREY;
}

export function toolIcon(icon: string | undefined): LucideIcon {
  const name = (icon ?? '').toLowerCase();
  return Object.hasOwn(ICONS, name) ? ICONS[name] : Wrench;
}

/** The faint words after the name: the action, and how far the build got when it is not finished. */
export function toolProgress(tool: Pick<ReplyTool, 'action' | 'steps'>): string {
  const applying = TOOL_STEP_LABELS.filter(({ key }) => tool.steps?.[key] !== null && tool.steps?.[key] !== undefined);
  const done = applying.filter(({ key }) => tool.steps[key] === true).length;
  const words = ACTION[tool.action] ?? ACTION.opened;
  return done < applying.length ? `${words} · ${done} of ${applying.length} done` : words;
}

/** A hex colour at a given strength, for the icon's square. */
function tint(color: string, strength: number): string {
  const alpha = Math.round(strength * 255)
    .toString(16)
    .padStart(2, '0');
  const hex = color.replace('#', '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex.slice(0, 6);
  return `#${full}${alpha}`;
}

export function ToolCards({ tools, projectId }: { tools: ReplyTool[]; projectId: string }) {
  const opens = built('sidePanel') && built('toolsTab');
  return (
    <div className="tool-cards">
      {tools.map((tool) => {
        const color = toolColour(tool.color);
        const Icon = toolIcon(tool.icon);
        const body = (
          <>
            <span className="tool-icon" style={{ background: tint(color, 0.22), color }}>
              <Icon size={16} />
            </span>
            <span className="tool-card-body">
              <span className="tool-card-title">
                <strong>{tool.name}</strong> <span className="faint">{toolProgress(tool)}</span>
              </span>
              <span className="tool-steps">
                {TOOL_STEP_LABELS.filter(({ key }) => tool.steps?.[key] !== null && tool.steps?.[key] !== undefined).map(
                  ({ key, label }) => {
                    const done = tool.steps[key] === true;
                    return (
                      <span key={key} className={done ? 'tool-step done' : 'tool-step'} data-done={done}>
                        {done ? <Check size={11} /> : <Circle size={8} />}
                        {label}
                      </span>
                    );
                  },
                )}
              </span>
            </span>
            {opens ? <span className="tool-open">Open</span> : null}
          </>
        );
        // The card opens the tool in the side panel; until the panel is built it is only read.
        return opens ? (
          <button key={tool.id} type="button" className="tool-card" title={`Open ${tool.name}`} onClick={() => openToolPanel(projectId, tool.id)}>
            {body}
          </button>
        ) : (
          <div key={tool.id} className="tool-card">
            {body}
          </div>
        );
      })}
    </div>
  );
}
