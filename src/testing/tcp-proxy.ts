// The proxy is shared with the family simulator, which cuts a phone's network the same way.
export { startTcpProxy, type TcpProxy } from '../../tools/simulator/tcp-proxy';
