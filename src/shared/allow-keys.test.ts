/*
 * Checks that a shell tool's key carries the trimmed command after a newline, while another tool's
 * key is its bare name even when a command is passed.
 */
import { describe, expect, it } from 'vitest';
import { approvalKey } from './allow-keys';

describe('approvalKey', () => {
  it.each([
    ['Bash', '  npm test \n', { allowKey: 'Bash\nnpm test', exactCommand: true }],
    ['PowerShell', 'Get-ChildItem', { allowKey: 'PowerShell\nGet-ChildItem', exactCommand: true }],
    ['Bash', undefined, { allowKey: 'Bash\n', exactCommand: true }],
    ['Edit', 'ignored', { allowKey: 'Edit' }],
    ['mcp__github__create_issue', undefined, { allowKey: 'mcp__github__create_issue' }],
  ])('%s %j', (tool, command, expected) => expect(approvalKey(tool, command)).toEqual(expected));

  // Trimming removes outer whitespace only, so a trailing slash gives a different key.
  it('tells two commands apart however alike', () => {
    expect(approvalKey('Bash', 'rm -rf build').allowKey).not.toBe(approvalKey('Bash', 'rm -rf build/').allowKey);
  });
});
