import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningNats, startNats } from '../../scripts/lib/centrifugo';

// The broker between the Centrifugo nodes with the shipped configuration (deploy/nats/nats.conf):
// only the nodes' user is let in, it listens where it is told (loopback here), monitoring on the
// port it is given.

let nats: RunningNats;

beforeAll(async () => {
  nats = await startNats();
});
afterAll(async () => {
  await nats?.stop();
});

/** Speaks the NATS protocol: CONNECT with these options, then PING; the server's first answer after INFO. */
function handshake(options: Record<string, unknown>): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(nats.port, '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.startsWith('INFO') && !text.includes('CONNECT_SENT')) {
        text += 'CONNECT_SENT';
        socket.write(
          `CONNECT ${JSON.stringify({ verbose: false, pedantic: false, ...options })}\r\nPING\r\n`,
        );
      }
      const answer = /(PONG|-ERR [^\r]*)/.exec(text.slice(text.indexOf('CONNECT_SENT')));
      if (answer?.[1]) {
        socket.destroy();
        resolve(answer[1]);
      }
    });
    socket.on('error', reject);
    socket.setTimeout(5000, () => reject(new Error(`no answer: ${text}`)));
  });
}

test.each([
  ['no credentials', {}],
  ['a wrong password', { user: 'centrifugo', pass: 'guessed' }],
  ['another user', { user: 'admin', pass: 'admin' }],
])('a client with %s is refused', async (_, options) => {
  expect(await handshake(options)).toMatch(/^-ERR 'Authorization Violation'/);
});

test('the nodes’ user is let in', async () => {
  const { username, password } = new URL(nats.url);
  expect(await handshake({ user: username, pass: password })).toBe('PONG');
});

test('monitoring answers on the port it was given, on loopback only', async () => {
  const varz = (await (await fetch(`${nats.monitorUrl}/varz`)).json()) as {
    host: string;
    auth_required: boolean;
  };
  expect(varz.host).toBe('127.0.0.1');
  expect(varz.auth_required).toBe(true);
});
