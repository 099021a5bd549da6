/*
 * Checks the simulator's command-line parser by calling it on plain argument arrays, so no
 * process, member or cloud is started. Two cases cover accepted input: one shows the defaults
 * filled in around a lone code, the other mixes both ways of writing a value and takes the address
 * from an environment object passed as the second argument. The table then covers refusals, where
 * both the error class and the wording count, because the simulator tells usage mistakes from
 * other failures by class and prints the message to the user.
 */
import { describe, expect, it } from 'vitest';
import { parseSimulatorOptions, UsageError } from './options';

describe('simulator options', () => {
  it('takes a typed code as the join screen does and fills in the defaults', () => {
    // The match is on the whole object, so a new option field has to be added here too. The
    // address ends in a slash because the parser returns it as the URL class writes it.
    expect(parseSimulatorOptions(['--code', ' ab12cd '])).toEqual({
      code: 'AB12CD',
      members: 3,
      route: 'mixed',
      speed: 1,
      offlineEverySeconds: null,
      offlineForSeconds: 0,
      sosAfterSeconds: null,
      sosForSeconds: 60,
      leaveAfterSeconds: null,
      url: 'http://127.0.0.1:8080/',
    });
  });

  it('reads every option, in both spellings, and the address from the environment', () => {
    const options = parseSimulatorOptions(
      [
        '--code=XYZ789',
        '--members',
        '5',
        '--route',
        'driving',
        '--speed',
        '12.5',
        '--offline-every',
        '300',
        '--sos-after=0',
        '--leave-after',
        '900',
      ],
      { NUVARO_URL: 'ws://127.0.0.1:9000' },
    );
    // The outage length was not given, so it is half of 300, which is 150. An SOS after 0 seconds
    // must stay 0 and not turn into null, which would mean no SOS.
    expect(options).toMatchObject({
      members: 5,
      route: 'driving',
      speed: 12.5,
      offlineEverySeconds: 300,
      offlineForSeconds: 150,
      sosAfterSeconds: 0,
      leaveAfterSeconds: 900,
      url: 'ws://127.0.0.1:9000/',
    });
  });

  // Messages are matched as substrings, so a row may give just the start of the text.
  it.each([
    [[], '--code is required'],
    [['--code', 'ABC12'], '--code must be six letters and digits, got "ABC12"'],
    [['--code', 'ABC-12'], '--code must be six letters and digits'],
    [['--code', 'ABC123', '--members', '0'], '--members must be a whole number 1 to 20, got "0"'],
    [['--code', 'ABC123', '--members', '2.5'], '--members must be a whole number 1 to 20'],
    [['--code', 'ABC123', '--members', '21'], '--members must be a whole number 1 to 20'],
    [['--code', 'ABC123', '--speed', '0.5'], '--speed must be a number 1 to 20, got "0.5"'],
    [['--code', 'ABC123', '--speed', '21'], '--speed must be a number 1 to 20'],
    [['--code', 'ABC123', '--speed', 'fast'], '--speed must be a number 1 to 20, got "fast"'],
    [['--code', 'ABC123', '--route', 'flying'], '--route must be walking, driving or mixed'],
    [['--code', 'ABC123', '--offline-every', '0'], '--offline-every must be a number at least 1'],
    [['--code', 'ABC123', '--offline-for', '10'], '--offline-for needs --offline-every'],
    [
      ['--code', 'ABC123', '--offline-every', '60', '--offline-for', '60'],
      '--offline-for must be shorter than --offline-every',
    ],
    [['--code', 'ABC123', '--sos-after', '-1'], '--sos-after must be a number at least 0'],
    [['--code', 'ABC123', '--sos-for', '30'], '--sos-for needs --sos-after'],
    [
      ['--code', 'ABC123', '--url', 'https://example.org'],
      '--url must start with http:// or ws://',
    ],
    [['--code', 'ABC123', '--url', 'nowhere'], '--url must be an address'],
    [['--code', 'ABC123', '--url', 'http://a:b@127.0.0.1'], '--url must not carry a user name'],
    [['--code', 'ABC123', '--members'], '--members needs a value'],
    [['--code', 'ABC123', '--members', '--speed', '2'], '--members needs a value'],
    [['--code', 'ABC123', '--code', 'XYZ789'], '--code is given twice'],
    [['--code', 'ABC123', '--colour', 'red'], 'Unknown option --colour'],
    [['--code', 'ABC123', '__proto__'], 'Unexpected argument "__proto__"'],
    [['--__proto__', 'x'], 'Unknown option --__proto__'],
  ])('refuses %j with a clear error', (argv, message) => {
    // The parser runs twice because one assertion checks the class and the other the message.
    expect(() => parseSimulatorOptions(argv)).toThrow(UsageError);
    expect(() => parseSimulatorOptions(argv)).toThrow(message);
  });
});
