// A process that plays the real engine to its WAV sink in real time, as a host does once the player started,
// and ends on SIGINT or SIGTERM the way the host does. It prints "tocando" once the engine plays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exitOnSignals } from '../../host/launch';
import { startStandin } from '../../standin/server';
import { EngineCalls } from './engine_sound';

process.env.QUILLO_AUDIO_SINK = 'wav';
process.env.QUILLO_ENGINE_LOG = 'off';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-playing-'));
const standin = await startStandin({ certDir: path.join(root, 'cert') });
const dataDir = path.join(root, 'data');
fs.mkdirSync(dataDir);
fs.writeFileSync(path.join(dataDir, 'cacert.pem'), standin.caPem);
const calls = new EngineCalls();
calls.setDataDir(dataDir);
const tracks = [1, 2, 3].map((music) => ({
  id: `t${music}`,
  title: `Música ${music}`,
  artist: 'Teste',
  stream_url: `${standin.apiUrl}/media/musics/${music}.mp3?X-Amz-Signature=test`,
  duration: 6,
  file_ver: '1',
}));
calls.setPlaylist(JSON.stringify({ tracks }));
calls.prefetchStart();
if (calls.init(standin.apiUrl, 'loja-demo', 'token') !== 0) throw new Error('o motor não iniciou');
calls.start();
exitOnSignals(
  async () => {
    await standin.close();
    fs.rmSync(root, { recursive: true, force: true });
  },
  (line) => console.log(line),
);
const playing = setInterval(() => {
  const status = calls.read<Record<string, unknown>>('status');
  // Playing, with the first track's audio in: the mixer renders sound while the other downloads go on.
  if (status.playing === true && calls.read<{ done: number }>('progress').done >= 1) {
    clearInterval(playing);
    console.log('tocando');
  }
}, 50);
