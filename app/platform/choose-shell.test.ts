/*
 * Pins the two pure decisions behind the choice of shell: which kind follows from query, native
 * flag and installed flag, and when a start counts as installed. Both take their inputs as
 * arguments, so no browser globals are needed.
 */
import { describe, expect, it } from 'vitest';
import { runsInstalled, shellKind } from './choose-shell';

describe('the shell a start gets', () => {
  // The rows with an empty query and no native app also rely on the build constant
  // `__QUILLBY_SHELL__` not naming a shell, since it stands in for a missing parameter.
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
    const media = (on: string) => (q: string) => ({ matches: q === `(display-mode: ${on})` });
    expect(runsInstalled({ matchMedia: media('standalone') })).toBe(true);
    expect(runsInstalled({ matchMedia: media('fullscreen') })).toBe(true);
    expect(runsInstalled({ matchMedia: media('browser') })).toBe(false);
    expect(runsInstalled({ matchMedia: media('browser'), navigator: { standalone: true } })).toBe(true);
    expect(runsInstalled({})).toBe(false);
  });
});
