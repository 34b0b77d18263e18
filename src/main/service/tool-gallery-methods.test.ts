/*
 * Runs ToolGalleryMethods against a real ToolGalleryStore and real files in a temporary folder, so
 * the assertions read what was actually copied. The host is a small object over a map of projects,
 * a set of trusted "project/tool" keys and a list of revealed tabs. Each test starts with project
 * "a", which holds one good tool and one with a broken manifest, and an empty project "b" that
 * copies go into. Tools reach "b" either through a saved gallery entry or by a direct copy, and
 * the tests check the files, trust and tab notices each route leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_FOLDER_GONE, type ProjectRecord } from '../../shared/project-types';
import { fileTree } from '../../../test/fixtures/file-tree';
import { write } from '../../../test/fixtures/git-repo';
import { TOOL_GALLERY } from '../../shared/tool-gallery';
import { SAVED_CODE_MISSING, ToolGalleryStore } from '../store/tool-gallery-store';
import { NOT_A_TOOL_FOLDER, SAME_PROJECT, TOOL_GONE, ToolGalleryMethods } from './tool-gallery-methods';

let root: string;
let trusted: Set<string>;
let noticed: string[];
let methods: ToolGalleryMethods;
const projects = new Map<string, ProjectRecord>();

function project(id: string, name: string): ProjectRecord {
  const folder = path.join(root, id);
  fs.mkdirSync(folder, { recursive: true });
  // The cast skips the type check because only these four fields are filled in. ToolGalleryMethods
  // reads id and folder itself and gets the name through the host's projectName, so code that
  // starts reading another field would find it undefined here.
  const record = { id, dir: path.join(root, 'data', id), folder, config: { name } } as unknown as ProjectRecord;
  projects.set(id, record);
  return record;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tool-gallery-methods-'));
  trusted = new Set();
  noticed = [];
  // The map is a constant shared by the tests, unlike the variables reassigned here, so it has to
  // be emptied or records pointing into a deleted root would linger.
  projects.clear();
  const store = new ToolGalleryStore({ file: path.join(root, 'data/tool-gallery.json'), codeFolder: path.join(root, 'data/tool-gallery') });
  methods = new ToolGalleryMethods(store, {
    mustProject: (id) => {
      const found = projects.get(id);
      if (!found) throw new Error('That project is no longer in Corvane.');
      return found;
    },
    projectName: (p) => String(p.config.name),
    trust: { isTrusted: (p, t) => trusted.has(`${p}/${t}`), trust: (p, t) => void trusted.add(`${p}/${t}`) },
    revealPanelTab: (projectId, tab) => void noticed.push(`${projectId}:${tab}`),
  });
  project('a', 'Project A');
  project('b', 'Project B');
  // The folder name and the manifest name differ on purpose: the tool's id is "My Notes", its
  // shown name is "Notes", and copies land in "my-notes", which shows that the slug comes from the
  // folder.
  write(root, 'a/brellow-apps/My Notes/brellow-app.json', JSON.stringify({ name: 'Notes', description: 'Keeps notes', icon: 'note', color: 'pink' }));
  write(root, 'a/brellow-apps/My Notes/index.html', '<h1>Notes</h1>');
  write(root, 'a/brellow-apps/My Notes/js/app.js', 'console.log(1)');
  // Installed packages and the tool's private data are planted so the copy tests can show they
  // stay behind; toolFiles lists neither.
  write(root, 'a/brellow-apps/My Notes/node_modules/x/index.js', 'package');
  write(root, 'a/brellow-apps/My Notes/.data/notes.json', '{"private":true}');
  // A numeric name makes listTools report a problem while still listing the tool, which is what
  // saveToolToGallery refuses.
  write(root, 'a/brellow-apps/broken/brellow-app.json', '{"name": 5}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const toolFiles = { 'brellow-app.json': expect.any(String), 'index.html': '<h1>Notes</h1>', 'js/app.js': 'console.log(1)' };

describe('the tool gallery methods', () => {
  it('save a tool and add it to another project with the same files, trusted there as it was here, with the message for the agent', () => {
    const untrusted = methods.saveToolToGallery('a', 'My Notes');
    expect(methods.prepareFromToolGallery('b', untrusted.id).toolId).toBe('my-notes');
    expect(trusted.has('b/my-notes')).toBe(false);
    // Frees the name again; otherwise the next copy would become "my-notes-2" and the checks below
    // would look at the wrong folder.
    fs.rmSync(path.join(root, 'b/brellow-apps/my-notes'), { recursive: true });

    // Trust is read at the moment of saving and kept in the entry, so the tool must be saved again
    // for the change to count. The second save keeps the same id.
    trusted.add('a/My Notes');
    const saved = methods.saveToolToGallery('a', 'My Notes');
    expect(saved.id).toBe(untrusted.id);
    expect(saved).toMatchObject({ name: 'Notes', icon: 'note', color: 'pink', saved: { toolId: 'My Notes', from: 'Project A', projectId: 'a' } });
    expect(methods.toolGallery().at(-1)).toEqual(saved);

    const made = methods.prepareFromToolGallery('b', saved.id);
    expect(made.toolId).toBe('my-notes');
    expect(fileTree(path.join(root, 'b/brellow-apps/my-notes'))).toEqual(toolFiles);
    expect(fs.readFileSync(path.join(root, 'b/brellow-apps/.gitignore'), 'utf8')).toContain('node_modules/');
    expect(trusted.has('b/my-notes')).toBe(true);
    // Adding from the gallery does not reveal the Tools tab, whereas copyToolTo does.
    expect(noticed).toEqual([]);
    expect(made.text).toBe(
      'I added the tool "Notes" to this project from my Tool gallery, in brellow-apps/my-notes. It was made in another project ("Project A"), so its code is already written.\n\n' +
        "Start it with open_tool and try it. If something doesn't work in this project (paths, folders it expects, packages), fix just that and try it again. Don't rebuild it or change what it does.",
    );
    expect(methods.prepareFromToolGallery('b', saved.id).toolId).toBe('my-notes-2');
  });

  it('refuse to save a tool with problems or one that is gone', () => {
    expect(() => methods.saveToolToGallery('a', 'broken')).toThrow(/^Fix the tool before saving it: /);
    expect(() => methods.saveToolToGallery('a', 'gone')).toThrow(TOOL_GONE);
    expect(() => methods.saveToolToGallery('nope', 'My Notes')).toThrow('That project is no longer in Corvane.');
  });

  it('give an idea its request and change nothing in the project', () => {
    const idea = TOOL_GALLERY[0];
    expect(methods.prepareFromToolGallery('b', idea.id)).toEqual({ text: idea.request });
    // An idea has no saved code, so the method returns its request before ensureToolsFolder runs
    // and not even the tools folder appears.
    expect(fs.readdirSync(path.join(root, 'b'))).toEqual([]);
    expect(() => methods.prepareFromToolGallery('b', 'no-such')).toThrow('That tool is no longer in the gallery.');
  });

  it('say when a saved tool has lost its code, leaving only the tools folder made', () => {
    const saved = methods.saveToolToGallery('a', 'My Notes');
    // Only the code folder goes; the entry stays in the store, so the failure comes from copying
    // and not from looking the item up.
    fs.rmSync(path.join(root, 'data/tool-gallery', saved.id), { recursive: true });
    expect(() => methods.prepareFromToolGallery('b', saved.id)).toThrow(SAVED_CODE_MISSING);
    // The tools folder is prepared before the copy is tried, so its .gitignore remains, but no
    // partly made tool folder may. Trust is granted after the copy, so a failed copy grants none.
    expect(fs.readdirSync(path.join(root, 'b/brellow-apps'))).toEqual(['.gitignore']);
    expect(trusted.size).toBe(0);
  });

  it('copy a tool to another project under its slug, carrying trust only when the source had it', () => {
    expect(methods.copyToolTo('a', 'My Notes', 'b')).toBe('my-notes');
    expect(fileTree(path.join(root, 'b/brellow-apps/my-notes'))).toEqual(toolFiles);
    expect(trusted.has('b/my-notes')).toBe(false);
    expect(noticed).toEqual(['b:tools']);
    trusted.add('a/My Notes');
    expect(methods.copyToolTo('a', 'My Notes', 'b')).toBe('my-notes-2');
    // Trust belongs to one project and folder pair, so trusting the source now marks only the new
    // "my-notes-2"; the earlier "my-notes" gains nothing.
    expect(trusted.has('b/my-notes-2')).toBe(true);
  });

  it('refuse to add or copy a tool into a project whose folder is gone, and never make the folder anew', () => {
    const saved = methods.saveToolToGallery('a', 'My Notes');
    fs.rmSync(path.join(root, 'b'), { recursive: true });
    expect(() => methods.prepareFromToolGallery('b', saved.id)).toThrow(PROJECT_FOLDER_GONE);
    expect(() => methods.copyToolTo('a', 'My Notes', 'b')).toThrow(PROJECT_FOLDER_GONE);
    // Creating the tools folder with its parents would quietly bring the deleted project folder
    // back, so the refusal has to come before anything is written.
    expect(fs.existsSync(path.join(root, 'b'))).toBe(false);
    expect([trusted.size, noticed]).toEqual([0, []]);
  });

  // The rows follow the order of checks in copyToolTo: same project, then folder name, then
  // existence. "x..y" consists of allowed characters and is caught only by the separate test for
  // two dots in a row.
  it.each([
    ['the same project', 'My Notes', 'a', SAME_PROJECT],
    ['a folder that climbs out', '../a', 'b', NOT_A_TOOL_FOLDER],
    ['two dots inside', 'x..y', 'b', NOT_A_TOOL_FOLDER],
    ['a leading dot', '.hidden', 'b', NOT_A_TOOL_FOLDER],
    ['a tool that is gone', 'gone', 'b', TOOL_GONE],
  ])('refuse to copy to %s', (_name, toolId, target, failure) => {
    expect(() => methods.copyToolTo('a', toolId, target)).toThrow(failure);
    // Each refusal happens before ensureToolsFolder, so the target is left untouched.
    expect(fs.existsSync(path.join(root, 'b/brellow-apps'))).toBe(false);
  });
});
