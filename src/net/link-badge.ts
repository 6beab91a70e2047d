// The link badge in the header (Wi-Fi, tunnel or no link, with the time the PC server last
// answered), the toast that says which link is used after an automatic switch, and the header
// menu's "auto" entry that gives the choice back to the app after a switch by hand.
import { WifiOff } from "lucide";
import { callAction } from "../core/actions.ts";
import { getSetting } from "../core/settings.ts";
import { state } from "../core/state.ts";
import { clockTime } from "../ui/dates.ts";
import { byId, el, hideEl, on, setText, showEl } from "../ui/dom.ts";
import { type I18nKey, t } from "../ui/i18n.ts";
import { addIcons, refreshIcons } from "../ui/icons.ts";
import { linkSession, onLinkEvent, setAutomatic } from "./failover.ts";
import { activeKind, type LinkKind } from "./link.ts";
import { ensureLinkProbe } from "./link-probe.ts";
import { getActiveServerUrl } from "./router.ts";
import { showToast } from "./toast.ts";
import "../styles/link.css";

addIcons({ WifiOff });

const BADGE = "link-badge";
const AUTO_ENTRY = "btn-dropdown-network-auto";

const LINK_NAMES: Record<LinkKind | "none", I18nKey> = {
  wifi: "linkWifi",
  tunnel: "linkTunnel",
  none: "linkNone",
};

/** The local-link rule's last verdict, for redraws between two runs of the network entry's refresh. */
let lastFallback = true;

const ICONS: Record<LinkKind | "none", string> = { wifi: "wifi", tunnel: "globe", none: "wifi-off" };

/** The link shown: none when the last call found no address answering, else the active one. */
export function shownLink(localFallback: boolean): LinkKind | "none" {
  if (linkSession().down) return "none";
  const kind = activeKind({
    active: getActiveServerUrl(),
    local: getSetting("teskaro_local_url") ?? "",
    public: getSetting("teskaro_public_url") ?? "",
  });
  return kind ?? (localFallback ? "wifi" : "tunnel");
}

/**
 * Redraws the badge and the "auto" entry and starts or stops the Wi-Fi probe, after anything that
 * changes the link; `localFallback` says whether an address that is neither stored one counts as local.
 */
export function refreshLink(localFallback: boolean = lastFallback): void {
  lastFallback = localFallback;
  const link = shownLink(localFallback);
  const session = linkSession();
  const badge = byId(BADGE);
  const time = session.lastReplyAt === null ? "--:--" : clockTime(new Date(session.lastReplyAt));
  // Every answer of the server refreshes the badge: it is redrawn only when what it says changed.
  const drawn = `${state.lang} ${link} ${time}`;
  if (badge && badge.dataset.drawn !== drawn) {
    badge.dataset.drawn = drawn;
    badge.dataset.link = link;
    // The name holds the visible words as they read, so a voice command that says them finds it.
    badge.setAttribute("aria-label", `${t("linkLabel")}${t(LINK_NAMES[link])} ${time}${t("linkLastReply")}`);
    badge.replaceChildren(
      el("i", { attrs: { "data-lucide": ICONS[link] } }),
      el(
        "span",
        { class: "link-badge-text" },
        el("span", { text: t(LINK_NAMES[link]) }),
        " ",
        el("span", { text: time, attrs: { dir: "ltr" } }),
      ),
    );
    refreshIcons(badge);
  }
  const auto = byId(AUTO_ENTRY);
  if (auto) {
    setText("lbl-drop-network-auto", t("linkAuto"));
    setText("lbl-drop-network-auto-sub", t("linkAutoSub"));
    if (session.automatic) hideEl(auto);
    else showEl(auto);
  }
  ensureLinkProbe();
}

/** The badge's tap: the header menu opens on its network entry. */
export function openNetworkEntry(ev?: Event): void {
  ev?.preventDefault();
  ev?.stopPropagation();
  callAction("openDropdownMenu");
  byId("btn-dropdown-network-toggle")?.focus();
}

/** "auto": the app chooses the link again, until the next switch by hand. */
export function handleDropdownNetworkAuto(ev?: Event): void {
  ev?.preventDefault();
  ev?.stopPropagation();
  callAction("closeDropdownMenu");
  setAutomatic(true);
}

export function initLinkBadge(): void {
  on(byId(BADGE), "click", openNetworkEntry);
  on(byId(AUTO_ENTRY), "click", handleDropdownNetworkAuto);
  onLinkEvent((event) => {
    if (event.type !== "switched") return refreshLink();
    showToast(t(event.to === "wifi" ? "linkNowWifi" : "linkNowTunnel"));
    callAction("updateNetworkToggleUI");
  });
  document.addEventListener("visibilitychange", () => ensureLinkProbe());
  callAction("updateNetworkToggleUI");
}
