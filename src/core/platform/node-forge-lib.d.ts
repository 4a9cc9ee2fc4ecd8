// The parts of node-forge that RSA encryption needs, loaded without the rest of the library.
declare module 'node-forge/lib/forge' {
  import forge from 'node-forge';
  export default forge;
}
declare module 'node-forge/lib/rsa';
