// The one PNG writer lives with the server, whose demo seed draws its photos with it.
export { png } from '../server/src/platform/png.ts';
