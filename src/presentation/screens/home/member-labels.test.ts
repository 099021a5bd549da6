/*
 * Checks the pin labels in two steps: what one name gives by itself, then how a family's labels
 * change when first names clash.
 */
import { describe, expect, it } from 'vitest';
import { baseLabel, memberLabels } from './member-labels';

describe('a pin label from one name', () => {
  // The limit is tested on both sides: "Alexandria" has ten letters and stays, "Maximiliaan" has
  // eleven and shrinks to "M.".
  it.each([
    ['Anna de Vries', 'Anna'],
    ['  Max   Haddad ', 'Max'],
    ['Ada', 'Ada'],
    ['Alexandria Jones', 'Alexandria'],
    ['Maximiliaan Jansen', 'M.'],
    ['émilie-Françoise Roux', 'É.'],
    ['', '?'],
    ['   ', '?'],
  ])('%j reads %j', (name, label) => {
    expect(baseLabel(name)).toBe(label);
  });
});

/**
 * Ids come from the index, so two members called Sam keep separate entries, and a Map returns its
 * values in insertion order, matching the names passed in.
 */
const labelsOf = (...names: string[]) => [
  ...memberLabels(names.map((displayName, i) => ({ userId: `u${i}`, displayName }))).values(),
];

describe('pin labels for a family', () => {
  // In the third case both long names first become "Anna d.", which still clashes, so the last
  // word decides: "Anna V." and "Anna J.". The bare "Anna" has no further word to use.
  it.each([
    { names: ['Anna de Vries', 'Max Haddad', 'Bob'], labels: ['Anna', 'Max', 'Bob'] },
    { names: ['Anna de Vries', 'Anna Jansen'], labels: ['Anna d.', 'Anna J.'] },
    {
      names: ['Anna de Vries', 'Anna de Jong', 'Anna'],
      labels: ['Anna V.', 'Anna J.', 'Anna'],
    },
    { names: ['Maximiliaan Jansen', 'Marie-Christine Smit'], labels: ['M. J.', 'M. S.'] },
    { names: ['Sam', 'Sam'], labels: ['Sam', 'Sam'] },
    { names: ['', ''], labels: ['?', '?'] },
  ])('$names read $labels', ({ names, labels }) => {
    expect(labelsOf(...names)).toEqual(labels);
  });
});
