// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filePathProblem } from './files';
import { KEY, NOW, OWNER, POSTED, REFUSED_POSTS } from './test-support/rulesCases.posting';
import { rulesDatabase } from './test-support/rulesDatabase';

/**
 * The records the posting form writes, built by its own record builder,
 * against the rules file the backend enforces: what the form writes is
 * accepted, and the same record bent out of shape is refused.
 */

const database = () => rulesDatabase(NOW.getTime());

describe('the posting form’s record under the rules', () => {
  it.each(POSTED)('the owner writes %s', (_name, value) => {
    const db = database();
    db.set({ uid: OWNER }, `advdata/${OWNER}/${KEY}`, value);
    expect(db.get({ uid: OWNER }, `advdata/${OWNER}/${KEY}`)).toEqual(value);
  });

  it.each(REFUSED_POSTS)('is refused when %s, and nothing is stored', (_name, who, path, value) => {
    const db = database();
    expect(() => db.set({ uid: who }, path, value)).toThrow();
    expect(db.get({ uid: OWNER }, `advdata/${OWNER}`)).toBeNull();
  });
});

describe('photo file names', () => {
  it.each<[string, boolean]>([
    [`${OWNER}2021-03-07 09:05:42.123.jpg`, true],
    [`${OWNER}2021-03-07 09:05:42.123456.jpg`, true],
    ['../escape.jpg', false],
    ['a/b.jpg', false],
  ])('myimage/%s is accepted: %s', (name, accepted) => {
    const segments = ['myimage', ...name.split('/')];
    expect(filePathProblem(segments) === null).toBe(accepted);
  });
});
