import { render } from 'preact';

// Interim entry point; the boot sequence and root routing replace it.
render(<div>Zavrel VPN</div>, document.getElementById('app')!);
