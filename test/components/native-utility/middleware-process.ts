/**
 * The utility module's middleware alone in a process of its own, so a test
 * can kill it the hard way (a crash, a power cut) and start it again on the
 * same folders. Prints {"port"} once it listens.
 */
import { createNativeUtility } from '../../../components/native-utility/src/module.js';

const logFolder = process.argv[2];
if (!logFolder) throw new Error('usage: middleware-process <log folder>');
const mod = createNativeUtility({ env: {}, settings: { transferRetries: 1, transferRetryDelayMs: 100 } });
const started = await mod.InitTransfer(0, logFolder);
if (started !== 0) process.exit(1);
process.stdout.write(`${JSON.stringify({ port: mod.middlewarePort })}\n`);
