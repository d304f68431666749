// The tab roots of Home, Search and Library and the network banner slot of Home and Search (Me draws itself). The
// tabs' own sections arrive with their screens and register over these.
import { icon } from './icons.ts';
import { registerScreen, netHtml } from './frame.ts';

const empty = (name: string): string => `<div class="empty">${icon(name, 'big')}</div>`;

registerScreen('home', { html: () => `<div id="netSlot">${netHtml()}</div>${empty('home')}` });
registerScreen('search', { html: () => `<div id="netSlot">${netHtml()}</div>${empty('search')}` });
registerScreen('lib', { html: () => empty('lib') });
