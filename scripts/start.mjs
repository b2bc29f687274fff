// Runs the app for a user. Until the host shell is in place this is the Vite dev server.
import { spawn } from 'node:child_process';

const child = spawn('npx', ['vite', '--host', '127.0.0.1', '--strictPort', '--port', process.env.PORT ?? '5173'], {
  stdio: 'inherit',
});
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
