// Before every test file: the settings catalog, which the page fetches once its first screen is
// painted, so before any connect. A session under fake time then never has a read wait on a module
// load that fake time does not run.
import { catalogAddresses } from "../../public/js/register-reads";

await catalogAddresses();
