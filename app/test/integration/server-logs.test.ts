// The recordings' suite, run by this Node.
import { THIS_NODE } from "./server-harness";
import { serverLogs } from "./server-logs-suite";

serverLogs(THIS_NODE);
