// A sample client of Korvala's control API, and a handy tool for a stream deck's "run a command" key.
//
//   npx tsx scripts/control-client.ts --token <token> skipCurrent
//   npx tsx scripts/control-client.ts --token <token> speakText "Thanks for the raid!"
//   npx tsx scripts/control-client.ts --token <token> --listen        prints reading events until Ctrl+C
//
// The token is shown in Settings → Window; KORVALA_CONTROL_TOKEN works instead of --token (it keeps
// the secret out of the shell's history). --url defaults to ws://127.0.0.1:45225/ (KORVALA_CONTROL_URL).
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { LIVE_OUTPUT_PORTS } from '../common/config.ts';

export interface ControlClientOptions {
  readonly url: string;
  readonly token: string;
  /** The action to send; none with `listen` alone. */
  readonly action?: string;
  readonly text?: string;
  /** Keeps the connection open and prints every reading event. */
  readonly listen?: boolean;
  readonly print: (line: string) => void;
  /** Ends a listening client. */
  readonly signal?: AbortSignal;
}

/** Answers the exit status: 0 when the action was taken (or listening ended), 1 otherwise. */
export function runControlClient(options: ControlClientOptions): Promise<number> {
  return new Promise((done) => {
    const socket = new WebSocket(options.url);
    let status = 1;
    const finish = (code: number) => {
      status = code;
      socket.close();
    };
    options.signal?.addEventListener('abort', () => finish(0));
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: options.token })));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; [field: string]: unknown };
      if (frame.type === 'ready') {
        if (options.action) {
          const text = options.text === undefined ? {} : { text: options.text };
          socket.send(JSON.stringify({ type: 'action', action: options.action, id: 1, ...text }));
        } else if (!options.listen) finish(0);
      } else if (frame.type === 'ack') {
        options.print(`done: ${String(frame.action)}`);
        if (!options.listen) finish(0);
      } else if (frame.type === 'error') {
        options.print(`error (${String(frame.code)}): ${String(frame.message)}`);
        if (!options.listen) finish(1);
      } else if (frame.type === 'reading') {
        options.print(JSON.stringify(frame.event));
      }
    });
    socket.on('error', (error) => options.print(`cannot reach the control API: ${error.message}`));
    socket.on('close', (code, reason) => {
      if (code >= 4000) options.print(`closed (${code}): ${reason.toString()}`);
      done(status);
    });
  });
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      token: { type: 'string' },
      url: { type: 'string' },
      listen: { type: 'boolean', default: false },
    },
  });
  const token = values.token ?? process.env.KORVALA_CONTROL_TOKEN ?? '';
  const [action, ...words] = positionals;
  if (token === '' || (!action && !values.listen)) {
    console.error('usage: control-client.ts --token <token> [--url <ws url>] [--listen] [<action> [text…]]');
    return 2;
  }
  const aborted = new AbortController();
  process.once('SIGINT', () => aborted.abort());
  return runControlClient({
    url: values.url ?? process.env.KORVALA_CONTROL_URL ?? `ws://127.0.0.1:${LIVE_OUTPUT_PORTS.control}/`,
    token,
    ...(action ? { action } : {}),
    ...(words.length > 0 ? { text: words.join(' ') } : {}),
    listen: values.listen,
    print: (line) => console.log(line),
    signal: aborted.signal,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().then((code) => process.exit(code));
}
