import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');

function readJson(name: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(ROOT, name), 'utf8')) as Record<string, unknown>;
}

describe('the install', () => {
  // npm 11 warns of every installed package whose install script package.json has not approved, and later releases
  // skip those scripts: an install that skipped esbuild's would leave the build without its binary. (The bus
  // library's optional native socket fails to build and is left out by npm, so it is never installed.)
  it("approves the install script of every package it installs that has one", () => {
    const packages = readJson('package-lock.json').packages as Record<string, { hasInstallScript?: boolean }>;
    const installedWithScripts = Object.entries(packages)
      .filter(([where, entry]) => where !== '' && entry.hasInstallScript && fs.existsSync(path.join(ROOT, where)))
      .map(([where]) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length));
    const approved = (readJson('package.json').allowScripts ?? {}) as Record<string, boolean>;
    expect(installedWithScripts).toContain('esbuild');
    for (const name of installedWithScripts) expect(approved[name], name).toBe(true);
  });
});
