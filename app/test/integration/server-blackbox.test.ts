// The console server's black-box suite, run by this Node.
import { serverBlackBox } from "./server-blackbox-suite";
import { THIS_NODE } from "./server-harness";

serverBlackBox(THIS_NODE);
