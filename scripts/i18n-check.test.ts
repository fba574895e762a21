/*
 * Runs `checkHarvest` and `unnamedInReadme` on small hand-made tables, so the results do not
 * depend on the real dictionaries or README. Each harvest case passes its own tables and
 * decisions, then looks at one or more of the four result lists.
 */
import { describe, expect, it } from 'vitest';
import { checkHarvest, unnamedInReadme } from './i18n-check.ts';
import type { Harvest } from './i18n-harvest.ts';

/**
 * Every text gets the same single file, which is why each expected `files` below is
 * `['web/x.ts']`.
 */
const harvest = (texts: string[]): Harvest => new Map(texts.map((text) => [text, new Set(['web/x.ts'])]));

describe('the harvest check', () => {
  // Arabic lacks `Settings` on purpose: the cases below need a key that only one table translates.
  const tables = {
    fr: { Home: 'Accueil', Settings: 'Paramètres', '@min': 'il y a {n} min', Quomi: 'Quomi' },
    ar: { Home: 'الرئيسية', '@min': 'منذ {n} دقيقة', Quomi: 'Quomi' },
  };
  const decisions = {
    staysEnglish: ['Download Android app', 'Quomi — Live Studio', 'Gone text'],
    keys: ['Home', 'Settings', 'Old key', '@min'],
  };

  it('passes texts every table translates, by whole text, edges, patterns or parts', () => {
    const result = checkHarvest(harvest(['Home', 'Home...', '{…} min ago']), tables, decisions);
    expect(result.undecided).toEqual([]);
  });

  it('fills the holes of a template: with a number or a name, or with each word that it can take', () => {
    const withTemplates = {
      fr: { ...tables.fr, 'Follow @{name}': 'Suivre @{name}', 'Shared image': 'Image partagée' },
      ar: { ...tables.ar, 'Follow @{name}': 'تابِع @{name}', 'Shared image': 'صورة' },
    };
    const keys = [...decisions.keys, 'Follow @{name}', 'Shared image', 'Shared video'];
    const result = checkHarvest(harvest(['Follow @{…}', 'Shared {…}']), withTemplates, {
      ...decisions,
      keys,
    });
    // "Shared {…}" shows "Shared image" and "Shared video": the tables lack the second.
    expect(result.undecided).toEqual([{ text: 'Shared {…}', files: ['web/x.ts'], missingIn: ['fr', 'ar'] }]);
    expect(result.unshown).not.toContain('Follow @{name}');
    expect(result.unshown).not.toContain('Shared video');
  });

  it('names a text that a table lacks, with the tables that lack it', () => {
    const result = checkHarvest(harvest(['Settings', 'New screen text']), tables, decisions);
    expect(result.undecided).toEqual([
      { text: 'Settings', files: ['web/x.ts'], missingIn: ['ar'] },
      { text: 'New screen text', files: ['web/x.ts'], missingIn: ['fr', 'ar'] },
    ]);
  });

  it('holds the lists against what the screens show', () => {
    const result = checkHarvest(
      harvest(['Home', 'Settings.', 'Download Android app', 'Quomi — Live Studio']),
      { fr: tables.fr },
      decisions,
    );
    // A key no screen shows any more, and a stays-English text no screen shows.
    expect(result.unshown).toEqual(['Old key']);
    expect(result.stale).toEqual(['Gone text']);
    // A title that comes back unchanged is not translated, so listing it is no contradiction.
    expect(result.doubled).toEqual([]);
    // `Home` becomes `Accueil`, a changed text, so listing it as English contradicts the table.
    expect(
      checkHarvest(harvest(['Home']), { fr: tables.fr }, { ...decisions, staysEnglish: ['Home'] }).doubled,
    ).toEqual(['Home']);
  });
});

describe('the README', () => {
  const groups = [
    { reason: 'x', readme: 'the sticker panel', texts: [] },
    { reason: 'x', readme: "the live room's status line", texts: [] },
  ];

  it('names every group in its section, across line breaks, and nowhere else counts', () => {
    // The first group's words stand before and after the section but not in it; the second group's
    // words are split by a line break and an indent.
    const readme = `# Quomi\n\nthe sticker panel\n\n## What it does not translate\n\n- the live room's\n  status line;\n\n## Settings\n\nthe sticker panel\n`;
    expect(unnamedInReadme(readme, groups)).toEqual(['the sticker panel']);
    expect(unnamedInReadme(readme.replace('- the live', '- the sticker panel;\n- the live'), groups)).toEqual(
      [],
    );
  });
});
