// Secrets share the preference file format but live in their own file that only this user may
// read (0600), re-applied on every write in case the file was copied with looser rights.
import type { SecretsPort } from '../platform';
import { JsonFileStore } from './prefs';

export function fileSecrets(file: string): SecretsPort {
  return new JsonFileStore(file, 0o600);
}
