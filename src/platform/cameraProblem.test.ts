/*
 * Checks that a camera failure is sorted by its error name alone, and that an error is described
 * in one line from its name and message.
 */
import { describe, expect, it } from 'vitest';
import { cameraProblemOf, describeError } from './cameraProblem.ts';

describe('camera problems from getUserMedia failures', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['PermissionDeniedError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['DevicesNotFoundError', 'noCamera'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
    ['TypeError', 'failed'],
  ])('%s means %s', (name, problem) => {
    expect(cameraProblemOf(new DOMException('camera says no', name))).toBe(problem);
  });

  it('reads the name of errors that are not DOMExceptions', () => {
    // Chrome's OverconstrainedError is its own class, not a DOMException.
    expect(cameraProblemOf({ name: 'OverconstrainedError', constraint: 'width' })).toBe('noCamera');
  });

  // None of these carries a `name` property, so the name comes out empty and matches no set; the
  // bare string 'NotAllowedError' is a value, not an error's name.
  it.each([undefined, null, 'NotAllowedError', 42])('takes %s for an unknown failure', (value) => {
    expect(cameraProblemOf(value)).toBe('failed');
  });
});

describe('error descriptions', () => {
  // An empty message leaves the name alone, without a colon, and a plain string has no name and
  // stands as it is.
  it.each([
    [
      new DOMException('Permission denied', 'NotAllowedError'),
      'NotAllowedError: Permission denied',
    ],
    [new DOMException('', 'NotFoundError'), 'NotFoundError'],
    [new Error('plain'), 'Error: plain'],
    ['a text', 'a text'],
  ])('describes %s as "%s"', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
