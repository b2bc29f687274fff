// The least a Preact page can paint: one line of text, no styles, no fonts, no images. The
// first-screen benchmark compares the splash's first paint with this page's.
import { render } from 'preact';

render(<div>Zavrel VPN</div>, document.getElementById('app')!);
