// Writes to a backend store without end, printing the number of each change once its transaction has
// returned, until the test kills the process. Arguments: the database file and the key file.
import { SecretBox } from '../secret-box';
import { SqliteBackendStore } from '../sqlite-backend-store';

const [file, keyFile] = process.argv.slice(2);
const MAC = 'TA:00:11:22:33:44';
const store = new SqliteBackendStore(file, SecretBox.fromKeyFile(keyFile));
await store.touchDevice(MAC, Date.now());
for (let n = 1; ; n++) {
  const held = await store.playlists(MAC);
  if (held.length >= 10) await store.deletePlaylist(MAC, held[0].id);
  await store.addPlaylist(
    MAC,
    { name: `p${n}`, type: 'xtream', url: 'http://xt.example', username: 'u', password: `pw${n}` },
    10,
    Date.now(),
  );
  process.stdout.write(`${n}\n`);
}
