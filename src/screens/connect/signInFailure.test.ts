/*
 * Pairs a failure with the address as typed and checks the text shown for it. The hint about https
 * needs both an unreachable server and an address without a scheme, so the rows vary one and then
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { signInFailureText } from './signInFailure.ts';

// Shaped as the client's failure: its text as the message, and whether the server was reached.
const failure = (message: string, noConnection = false) =>
  Object.assign(new Error(message), { noConnection });
const unreachable = failure('No connection to server', true);
/**
 * The flag defaults to false, so this counts as an answer from the server and its message is shown
 * unchanged.
 */
const refused = failure('Invalid event code');

describe('the text of a failed sign-in', () => {
  it.each<[string, unknown, string, string]>([
    [
      'an unreachable address typed without a scheme',
      unreachable,
      ' door.local:8787/ ',
      'No connection to server. "https://" was assumed: https://door.local:8787. Type http:// in front if the server has no https.',
    ],
    ['an unreachable http address', unreachable, 'http://door.local', 'No connection to server'],
    ['an unreachable https address', unreachable, 'https://door.local', 'No connection to server'],
    ['a refusal by a server typed without a scheme', refused, 'door.local', 'Invalid event code'],
    [
      'an empty address',
      failure('Enter the server address first'),
      '',
      'Enter the server address first',
    ],
  ])('for %s', (_, failure, typed, expected) => {
    // Here `failure` is the row's value and hides the helper of that name.
    expect(signInFailureText(failure, typed)).toBe(expected);
  });
});
