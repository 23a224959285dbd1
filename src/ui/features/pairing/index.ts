export { HandshankBindDialog } from './handshank-bind-dialog.tsx';
