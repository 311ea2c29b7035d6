/*
 * Checks that a build without a packaged Firebase file yields null, and that parsing keeps known
 * fields and refuses damaged input.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { packagedFirebaseWebConfig, parseFirebaseWebConfig } from './firebase_web_config';

const project = {
  apiKey: 'AIzaSyD-korvane-lumetra-web',
  appId: '1:402918833014:web:5c1f0e2b7a9d',
  projectId: 'korvane-lumetra',
  measurementId: 'G-K7L2M9QX4R',
  messagingSenderId: '402918833014',
};

describe('the packaged Firebase configuration', () => {
  it('is absent from builds that do not package one', () => {
    expect(packagedFirebaseWebConfig()).toBeNull();
  });

  it('keeps the fields Firebase needs', () => {
    // `unknownField` is dropped because the parser copies fields by name. `toEqual` treats an
    // undefined property like an absent one, so the absent optional fields match either way.
    expect(parseFirebaseWebConfig({ ...project, unknownField: true })).toEqual({
      ...project,
      authDomain: undefined,
      storageBucket: undefined,
    });
  });

  it.each([
    ['an array', [project]],
    ['null', null],
    ['a missing measurement id', { ...project, measurementId: undefined }],
    ['a blank app id', { ...project, appId: '  ' }],
    ['a number as an optional field', { ...project, storageBucket: 7 }],
  ])('refuses %s as damaged', (_, json) => {
    expect(() => parseFirebaseWebConfig(json)).toThrow(FormatError);
  });
});
