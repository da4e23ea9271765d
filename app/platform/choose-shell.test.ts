/*
 * Covers how a start picks its shell: the choice from query, native and installed flags, the
 * detection of an installed app, and the fallback when device files are missing. What the browser
 * would answer is handed in as plain objects and functions, so each case is fixed by its
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { chooseShell, NO_DEVICE_FILES, runsInstalled, shellKind } from './choose-shell';
import { writableWriting } from './file-writing';

describe('the shell a start gets', () => {
  // Native beats the query, and the query beats the installed flag: '?shell=device' gives
  // 'capacitor' when native, else 'test' whether installed or not.
  it.each([
    ['', false, false, 'shell-less'],
    ['', false, true, 'web-app'],
    ['?shell=device', false, false, 'test'],
    ['?shell=device', false, true, 'test'],
    ['?shell=web-app', false, false, 'web-app'],
    ['?shell=device', true, true, 'capacitor'],
    ['', true, false, 'capacitor'],
  ] as const)('query %j, native %s, installed %s: %s', (search, native, installed, kind) => {
    expect(shellKind(search, native, installed)).toBe(kind);
  });

  it('counts as installed in the standalone or full-screen display mode and in a home-screen app of iOS Safari', () => {
    // Answers yes to the query for exactly one display mode.
    const media = (on: string) => (q: string) => ({ matches: q === `(display-mode: ${on})` });
    expect(runsInstalled({ matchMedia: media('standalone') })).toBe(true);
    expect(runsInstalled({ matchMedia: media('fullscreen') })).toBe(true);
    expect(runsInstalled({ matchMedia: media('browser') })).toBe(false);
    expect(runsInstalled({ matchMedia: media('browser'), navigator: { standalone: true } })).toBe(true);
    expect(runsInstalled({})).toBe(false);
  });

  it.each(['?shell=web-app', '?shell=device'])(
    '%s in a browser without the file system it needs: the shell-less build, with the reason',
    async (search) => {
      // The second argument stands for the file system check; its answer alone separates this
      // fallback from the usable case below.
      const shell = await chooseShell(search, async () => ({ kind: 'missing', lacks: 'file-system' }));
      expect([shell.name, shell.isDevice(), shell.startNotice]).toEqual(['shell-less', false, NO_DEVICE_FILES]);
      const usable = await chooseShell(search, async () => ({ kind: 'usable', writing: writableWriting }));
      expect([usable.name, usable.startNotice]).toEqual(['web-device', undefined]);
    },
  );
});
