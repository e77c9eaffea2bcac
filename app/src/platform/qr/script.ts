// Entry of the reader's own classic script (built beside the app, loaded when a code is first
// read): it hands the reader to the page that loaded it.
import { jsqrReader } from './jsqr';

(globalThis as { __qiheQrReader?: unknown }).__qiheQrReader = jsqrReader;
