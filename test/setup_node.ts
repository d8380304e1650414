/*
 * Sets the server origin to port 9 on the loopback address.
 */
import { setServerOrigin } from '../src/config';

setServerOrigin('http://127.0.0.1:9');
