/*
 * Checks the rules for sending a push notification: where it may be posted, what the push
 * service's answer means, and when a dose is due for a round or falls in quiet hours. Most cases
 * are tables run through functions that need neither store nor server. Addresses are tested in
 * layers: a bare address, then an endpoint URL judged by its text, then the lookup that guards the
 * connection itself. That last layer is tried on a real HTTPS request to localhost, which has to
 * fail before it connects.
 */
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { guardedLookup, isPublicAddress, judgeEndpoint } from './addresses';
import { isQuietAt, roundAt } from './messages';
import { outcomeOfStatus, publicPushAgent, retryDelayMs } from './sender';

describe('where a notification may be posted', () => {
  it.each([
    { address: '142.250.4.95', public: true },
    { address: '2a00:1450:4001:80b::200a', public: true },
    { address: '127.0.0.1', public: false },
    { address: '10.20.30.40', public: false },
    { address: '172.31.255.255', public: false },
    { address: '192.168.1.1', public: false },
    { address: '169.254.169.254', public: false },
    { address: '100.64.0.1', public: false },
    { address: '0.0.0.0', public: false },
    { address: '224.0.0.1', public: false },
    { address: '::1', public: false },
    { address: '::', public: false },
    { address: 'fd12:3456::1', public: false },
    { address: 'fe80::1', public: false },
    { address: '::ffff:10.0.0.1', public: false },
    { address: '::ffff:7f00:1', public: false },
    { address: '::ffff:142.250.4.95', public: true },
    { address: 'not an address', public: false },
  ])('$address is public: $public', ({ address, public: expected }) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // An allowed origin must match in full, port included: 8099 passes and 8100 does not, and only
  // the list lets plain http or loopback through. The verdict comes back at once, without a DNS
  // answer, so a public-looking name that resolves inward is left to guardedLookup.
  it.each([
    { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', allow: [], verdict: 'public' },
    { endpoint: 'https://updates.push.services.mozilla.com:443/wpush/v2/x', allow: [], verdict: 'public' },
    { endpoint: 'http://127.0.0.1:8099/push/1', allow: ['http://127.0.0.1:8099'], verdict: 'allowed' },
    { endpoint: 'http://127.0.0.1:8100/push/1', allow: ['http://127.0.0.1:8099'], verdict: 'refused' },
    { endpoint: 'https://localhost/x', allow: [], verdict: 'refused' },
    { endpoint: 'https://intranet/x', allow: [], verdict: 'refused' },
    { endpoint: 'https://metadata.google.internal/x', allow: [], verdict: 'refused' },
    { endpoint: 'https://[::1]/x', allow: [], verdict: 'refused' },
    { endpoint: 'https://169.254.169.254/latest', allow: [], verdict: 'refused' },
    { endpoint: 'ftp://push.example.org/x', allow: [], verdict: 'refused' },
  ])('$endpoint is $verdict', ({ endpoint, allow, verdict }) => {
    expect(judgeEndpoint(endpoint, allow).kind).toBe(verdict);
  });

  it('refuses to connect to a name that resolves to loopback, on the sender\'s own connections', async () => {
    // Called with the arguments of Node's `dns.lookup`, the form in which a connection uses it.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => guardedLookup('localhost', {}, (failure) => resolve(failure)));
    expect(error?.code).toBe('EPUSHADDRESS');
    // The direct call shows that the lookup refuses; this part shows that the sender's agent
    // really uses it.
    const agent = publicPushAgent(1);
    try {
      const code = await new Promise<string | undefined>((resolve) => {
        // An answer resolves too, so a connection that got through fails the assertion below
        // instead of hanging the test.
        const request = https.request({ host: 'localhost', port: 443, path: '/', method: 'POST', agent }, () => resolve('answered'));
        request.on('error', (failure: NodeJS.ErrnoException) => resolve(failure.code));
        request.end();
      });
      // This code, and not ECONNREFUSED, shows that the name was refused at lookup and no
      // connection to port 443 was tried.
      expect(code).toBe('EPUSHADDRESS');
    } finally {
      agent.destroy();
    }
  });
});

describe('how an answer is taken and when a send is tried again', () => {
  // 404 and 410 mean the subscription no longer exists. A redirect counts as a failure, and so
  // does a 4xx that would meet the same refusal again; 429 and the server errors may pass, so
  // those are retried.
  it.each([
    { status: 201, outcome: 'sent' },
    { status: 202, outcome: 'sent' },
    { status: 301, outcome: 'failed' },
    { status: 400, outcome: 'failed' },
    { status: 403, outcome: 'failed' },
    { status: 404, outcome: 'gone' },
    { status: 410, outcome: 'gone' },
    { status: 413, outcome: 'failed' },
    { status: 429, outcome: 'retry' },
    { status: 500, outcome: 'retry' },
    { status: 503, outcome: 'retry' },
  ])('$status: $outcome', ({ status, outcome }) => {
    expect(outcomeOfStatus(status)).toBe(outcome);
  });

  it('waits longer each time, and as long as the push service asks up to an hour', () => {
    // Attempts count from 1, and `null` means the service named no wait. From the fourth attempt
    // on, the delay stays at 10 minutes.
    expect([1, 2, 3, 4, 5].map((attempt) => retryDelayMs(attempt, null))).toEqual([5_000, 30_000, 120_000, 600_000, 600_000]);
    // The service's wait is in seconds, the result in milliseconds. The longer of the two waits
    // wins: 90 s beats the 5 s step, while 1 s does not shorten it. A day (86,400 s) is cut to one
    // hour.
    expect(retryDelayMs(1, 90)).toBe(90_000);
    expect(retryDelayMs(1, 1)).toBe(5_000);
    expect(retryDelayMs(1, 86_400)).toBe(3_600_000);
  });
});

describe('rounds and night hours', () => {
  // Times are minutes of the day, so 08:00 is 480. Round 0 means the dose is not yet due; the
  // third round has no end in these cases and still holds at 530, 50 minutes after the dose.
  it.each([
    { now: 480, round: 1 },
    { now: 489, round: 1 },
    { now: 490, round: 2 },
    { now: 500, round: 3 },
    { now: 530, round: 3 },
    { now: 479, round: 0 },
  ])('a dose of 08:00 is in round $round at minute $now', ({ now, round }) => {
    expect(roundAt(480, now)).toBe(round);
  });

  // A window whose start is later than its end runs over midnight: from 1320 to 420, both 23:00
  // (1380) and 06:59 (419) are quiet, while 07:00 (420) is not, as the end is excluded. Missing
  // bounds, or equal ones such as 600 to 600, mean no quiet time at all, not a whole quiet day.
  it.each([
    { minutes: 23 * 60, from: 22 * 60, to: 7 * 60, quiet: true },
    { minutes: 6 * 60 + 59, from: 22 * 60, to: 7 * 60, quiet: true },
    { minutes: 7 * 60, from: 22 * 60, to: 7 * 60, quiet: false },
    { minutes: 12 * 60, from: 22 * 60, to: 7 * 60, quiet: false },
    { minutes: 13 * 60, from: 12 * 60, to: 14 * 60, quiet: true },
    { minutes: 13 * 60, from: null, to: null, quiet: false },
    { minutes: 13 * 60, from: 600, to: 600, quiet: false },
  ])('minute $minutes in $from–$to is quiet: $quiet', ({ minutes, from, to, quiet }) => {
    expect(isQuietAt(minutes, from, to)).toBe(quiet);
  });
});
