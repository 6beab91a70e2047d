// Accounts and connectivity: importing this registers the sign-in gate, the approval status, the
// user activation sheet, discovery, the network switch and the toast banner.
import "./gate.ts";
import "./activation.ts";
import "../net/toast.ts";
import "../net/network.ts";
import "../net/discovery.ts";
