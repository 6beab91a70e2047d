// Named actions: what the start sequence and the native shell call by name, and how a module calls
// a view whose code may not be loaded yet. Every name and its signature is in one map, so that a
// misspelt or wrongly called name fails the type check; calling an absent action is skipped.
// Where both ends are always part of the page, modules import each other instead.
import type { SignedInUser } from "./state.ts";

type Row = Record<string, unknown>;

/** Actions of the modules the page always holds. */
export interface BuiltActions {
  // the start sequence, in `INITIALISERS` order
  initTheme(): void;
  initHeaderColor(): void;
  initLanguage(): void;
  initNavigation(): void;
  initDashboard(): void;
  initDocumentsView(): void;
  initModals(): void;
  initAuthGatekeeper(): void;
  initIdentity(): Promise<unknown>;
  startApp(): void;

  // the native shell and the page's own controls
  handleAndroidBack(): boolean;
  handleHeaderLeft(): void;
  switchView(viewId: string, pushHistory?: boolean): void;

  // appearance
  applyTheme(theme: string): void;
  setTheme(theme: "light" | "dark"): void;
  applyHeaderColor(color: string, save?: boolean): void;
  updateHeaderColorUI(color: string): void;
  openHeaderColorModal(): void;
  closeHeaderColorModal(): void;
  adjustBrightness(hex: string, percent: number): string;
  hexToRgb(hex: string): { r: number; g: number; b: number };
  applyLanguage(lang: string): void;
  setLanguage(lang: string): void;
  renderIcons(root?: Document | Element): void;

  // connectivity
  showToast(message: string, color?: string): void;
  showNetworkToast(message: string, color?: string): void;
  autoConnectDedicatedServer(user: SignedInUser | null | undefined): Promise<void>;
  isCurrentConnectionLocal(): boolean;
  updateNetworkToggleUI(): void;
  ensureWholesalerUrls(...args: never[]): Promise<unknown>;
  toggleNetworkMode(ev?: Event): Promise<void>;

  // header menu and options sheet
  openDropdownMenu(ev?: Event): void;
  closeDropdownMenu(ev?: Event): void;
  toggleDropdownMenu(ev?: Event): void;
  handleDropdownActivation(ev?: Event): void;
  handleDropdownNetwork(ev?: Event): void;
  handleDropdownLogout(ev?: Event): void;
  handleDropdownColor(ev?: Event): void;
  handleDropdownTheme(ev?: Event): void;
  handleDropdownLang(ev?: Event): void;
  openOptionsModal(ev?: Event): void;
  closeOptionsModal(ev?: Event): void;
  updateOptionsModalUI(): void;
  handleDropdownOptions(ev?: Event): void;
  handleChangeServerUrl(ev?: Event): void;

  // accounts and access
  switchAuthTab(mode: "signin" | "signup"): void;
  toggleAuthPasswordVisibility(): void;
  handleAuthSubmit(ev?: Event): Promise<void>;
  showAuthError(message: string): void;
  clearAuthError(): void;
  updateAuthSubmitLabel(): void;
  hideSplashScreen(): void;
  showAuthModal(): void;
  showPendingScreen(email?: string | null): void;
  showBlockedScreen(email?: string | null): void;
  hideAllAuthScreens(): void;
  openLogoutConfirmModal(): void;
  closeLogoutConfirmModal(): void;
  logoutCurrentUser(ev?: Event): void;
  executeLogout(): Promise<void>;
  checkUserAuthorization(...args: never[]): Promise<unknown>;
  updateSuperAdminUI(role?: string | null): void;
  startAuthPolling(): void;
  stopAuthPolling(): void;
  initFirestoreRealtimeListener(user: SignedInUser | null | undefined): Promise<void>;
  openActivationModal(): void;
  closeActivationModal(): void;
  loadActivationUsers(force?: boolean): Promise<void>;
  renderActivationUsersList(): void;
  setActivationStatusFilter(value: string): void;
  setActivationAppFilter(value: string): void;
  handleActivationSearch(text: string): void;
  toggleActivationUser(...args: never[]): Promise<void>;
  changeActivationUserApp(email: string, application: string): Promise<void>;
  changeActivationUserRole(email: string, role: string): Promise<void>;

  // data and views
  enrichRowsWithTiersNames(rows: Row[]): Promise<void>;
  enrichLinesWithArticleNames(lines: Row[]): Promise<void>;
  clearNameCaches(): void;
  loadDashboardKPIs(): Promise<void>;
  loadDocuments(): Promise<void>;
  retryLoadDocs(): Promise<void>;
  syncDocTypeUI(type: string): boolean;
  createDocumentCard(row: Row): HTMLElement;
  openDocumentDetailModal(row: Row): Promise<void>;
  closeDocumentModal(): void;
  loadClients(): Promise<void>;
  initCatalogueView(): void;
  loadCatalogue(): Promise<void>;
  createArticleCard(row: Row, now?: Date): HTMLElement;
  showArticleQuickAction(row: Row): void;
  loadRuptures(): Promise<void>;
  openSupportChatModal(): void;
  closeSupportChatModal(): void;
  sendSupportChatMessage(text?: unknown): Promise<void>;
  initScannerView(): void;
  startBarcodeScanner(): Promise<void>;
  switchScannerMode(mode: "barcode" | "facture" | "inventaire"): void;
  // stock count: the sign-out question, and the count's session dropped from memory at sign-out
  askCountBeforeSignOut(): Promise<boolean>;
  forgetCountSession(): void;
  initTopArticlesView(): void;
  loadTopArticles(): Promise<void>;
  initTopClientsView(): void;
  loadTopClients(): Promise<void>;
}

/**
 * Views whose code is not written yet: the map already names their actions. A view moves out of
 * this list into its own entries as it is built.
 */
export interface PendingViewActions {
  initGlobalSearch(): void;
}

export type ActionMap = BuiltActions & PendingViewActions;
export type ActionName = keyof ActionMap;

// biome-ignore lint/suspicious/noExplicitAny: the map's own entries give each name its signature
type AnyAction = (...args: any[]) => unknown;

const actions = new Map<ActionName, AnyAction>();

/** Registers actions and exposes them on the page's global object under the same names. */
export function expose(named: Partial<ActionMap>): void {
  for (const [name, fn] of Object.entries(named) as Array<[ActionName, AnyAction | undefined]>) {
    if (typeof fn !== "function") continue;
    actions.set(name, fn);
    (globalThis as unknown as Record<string, unknown>)[name] = fn;
  }
}

export function hasAction(name: ActionName): boolean {
  return actions.has(name);
}

/** Calls a named action if one is registered; returns its result or undefined. */
export function callAction<K extends ActionName>(
  name: K,
  ...args: Parameters<ActionMap[K]>
): ReturnType<ActionMap[K]> | undefined {
  const fn = actions.get(name);
  return fn ? (fn(...args) as ReturnType<ActionMap[K]>) : undefined;
}

/** Forgets every registered action (tests that load modules afresh). */
export function clearActions(): void {
  for (const name of actions.keys()) delete (globalThis as unknown as Record<string, unknown>)[name];
  actions.clear();
}
