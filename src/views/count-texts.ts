// The texts of the stock count and of its sign-out question, in both languages.
import { state } from "../core/state.ts";
import type { CountRefusal } from "../data/count-session.ts";

/**
 * This table decides which keys exist: the types below are derived from it, so a text is added or
 * renamed here first and then in the French table. Words in braces are slots that ct() fills, such
 * as {n} and {u} in signoutDesc or {v} and {m} in the sending messages. Their names have to agree
 * with what the callers pass, and nothing checks that at compile time.
 */
const ar = {
  title: "جرد",
  nameLabel: "اسم الجرد (الرف أو الركن)",
  namePlaceholder: "مثال: الرف أ",
  codeLabel: "رمز يُكتب باليد",
  codeAdd: "أضف 1",
  hint: "امسح كل علبة بالكاميرا أو بالماسح اليدوي، أو اكتب رمزها: كل مسح يضيف 1.",
  sumLines: "الأسطر",
  sumUnits: "الوحدات المعدودة",
  sumDiffLines: "أسطر بفارق",
  sumDiffValue: "قيمة الفوارق (سعر الشراء)",
  sumPending: "مخزون في انتظار الشبكة",
  exportBtn: "تصدير CSV",
  sendBtn: "إرسال إلى الحاسوب",
  newBtn: "جرد جديد",
  showMore: "عرض المزيد ({n} سطر آخر)",
  empty: "لا توجد أسطر بعد: امسح أول علبة.",
  unknownName: "رمز غير معروف لدى الخادم",
  lookingUp: "البحث عن المادة…",
  stockRead: "المخزون",
  readAt: "قُرئ في",
  stockWaiting: "المخزون في انتظار الشبكة",
  noStock: "لا مخزون للمقارنة",
  batches: "الحصص",
  minusOne: "أنقص 1",
  setQty: "حدد الكمية",
  remove: "احذف السطر",
  askQty: "الكمية المعدودة لـ",
  confirmRemove: "حذف هذا السطر من الجرد؟",
  confirmNew: "الجرد الحالي لم يُرسل ولم يُصدّر. حذفه وبدء جرد جديد؟",
  needApproved: "الجرد يحتاج إلى حساب موافق عليه.",
  badCode: "هذا النص ليس رمزاً صالحاً (GS1 غير مقروء).",
  stateUnsent: "غير مرسل",
  stateSent: "أُرسل (النسخة {v})",
  stateExported: "صُدّر",
  stateQueued: "في انتظار الإرسال (النسخة {v})",
  sent: "أُرسل الجرد إلى الحاسوب (النسخة {v}).",
  alreadySent: "هذا الجرد أُرسل كما هو (النسخة {v}).",
  nothing: "لا شيء للإرسال أو التصدير: الجرد فارغ.",
  waitingNetwork: "لا شبكة: سيُرسل الجرد مرة واحدة عند عودة الشبكة، ويبقى على الهاتف.",
  noEndpoint: "خادم الحاسوب هذا لا يستقبل الجرد (404): {m}. يبقى الجرد على الهاتف؛ صدّره كملف CSV.",
  conflict:
    "رفض الخادم هذه النسخة لأنه استلم نسخة بالرقم نفسه بمحتوى آخر (409): {m}. لم يتغير شيء؛ أعد الإرسال لإرسال نسخة جديدة.",
  tooLarge: "الجرد أكبر مما يقبله الخادم (413). يبقى على الهاتف؛ صدّره كملف CSV.",
  refused: "رفض الخادم الجرد ({s}): {m}. يبقى الجرد على الهاتف.",
  exported: "صُدّر الجرد ({n} سطر).",
  exportFailed: "تعذر تصدير الجرد.",
  saveFailed: "تعذر حفظ الجرد على الهاتف: {m}",
  signoutTitle: "جرد غير مرسل",
  signoutDesc: "على هذا الهاتف جرد لم يُرسل ولم يُصدّر ({n} سطر، {u} وحدة). ماذا تريد أن تفعل قبل الخروج؟",
  signoutExport: "تصدير ثم خروج",
  signoutKeep: "الاحتفاظ به لوقت لاحق",
  signoutDiscard: "حذفه",
  signoutCancel: "إلغاء",
  signoutConfirmDiscard: "حذف الجرد نهائياً؟ لا يمكن التراجع.",
};

/**
 * Without "as const" each value is typed as a plain string, so the type fixes the keys and leaves
 * the wording free. That is what lets the other table hold different words under the same names.
 */
type CountTexts = typeof ar;

/**
 * The annotation makes a missing key, or one the Arabic table lacks, a compile error. Slot names
 * are not covered by it: a {v} mistyped here would compile and show as a gap. Plurals are not
 * adjusted either, so one line reads "1 lignes".
 */
const fr: CountTexts = {
  title: "Inventaire",
  nameLabel: "Nom de l'inventaire (rayon ou coin)",
  namePlaceholder: "ex. Rayon A",
  codeLabel: "Code tapé à la main",
  codeAdd: "Ajouter 1",
  hint: "Scannez chaque boîte à la caméra ou au lecteur, ou tapez son code : chaque scan ajoute 1.",
  sumLines: "Lignes",
  sumUnits: "Unités comptées",
  sumDiffLines: "Lignes avec écart",
  sumDiffValue: "Valeur des écarts (prix d'achat)",
  sumPending: "Stocks en attente du réseau",
  exportBtn: "Exporter CSV",
  sendBtn: "Envoyer au PC",
  newBtn: "Nouvel inventaire",
  showMore: "Afficher plus ({n} autres lignes)",
  empty: "Aucune ligne pour l'instant : scannez une première boîte.",
  unknownName: "Code inconnu du serveur",
  lookingUp: "Recherche de l'article…",
  stockRead: "Stock",
  readAt: "lu le",
  stockWaiting: "Stock en attente du réseau",
  noStock: "Pas de stock à comparer",
  batches: "Lots",
  minusOne: "Retirer 1",
  setQty: "Fixer la quantité",
  remove: "Supprimer la ligne",
  askQty: "Quantité comptée pour",
  confirmRemove: "Supprimer cette ligne de l'inventaire ?",
  confirmNew: "L'inventaire en cours n'a été ni envoyé ni exporté. Le supprimer et en commencer un nouveau ?",
  needApproved: "L'inventaire demande un compte approuvé.",
  badCode: "Ce texte n'est pas un code valable (GS1 illisible).",
  stateUnsent: "Non envoyé",
  stateSent: "Envoyé (version {v})",
  stateExported: "Exporté",
  stateQueued: "Envoi en attente (version {v})",
  sent: "Inventaire envoyé au PC (version {v}).",
  alreadySent: "Cet inventaire a déjà été envoyé tel quel (version {v}).",
  nothing: "Rien à envoyer ni à exporter : l'inventaire est vide.",
  waitingNetwork:
    "Pas de réseau : l'inventaire sera envoyé une seule fois au retour du réseau ; il reste sur le téléphone.",
  noEndpoint:
    "Ce serveur PC ne reçoit pas les inventaires (404) : {m}. L'inventaire reste sur le téléphone ; exportez-le en CSV.",
  conflict:
    "Le serveur a refusé cette version : il en a déjà reçu une du même numéro avec un autre contenu (409) : {m}. Rien n'a changé ; renvoyez pour envoyer une nouvelle version.",
  tooLarge:
    "L'inventaire dépasse ce que le serveur accepte (413). Il reste sur le téléphone ; exportez-le en CSV.",
  refused: "Le serveur a refusé l'inventaire ({s}) : {m}. L'inventaire reste sur le téléphone.",
  exported: "Inventaire exporté ({n} lignes).",
  exportFailed: "L'inventaire n'a pas pu être exporté.",
  saveFailed: "L'inventaire n'a pas pu être enregistré sur le téléphone : {m}",
  signoutTitle: "Inventaire non envoyé",
  signoutDesc:
    "Ce téléphone garde un inventaire ni envoyé ni exporté ({n} lignes, {u} unités). Que faire avant de vous déconnecter ?",
  signoutExport: "Exporter puis se déconnecter",
  signoutKeep: "Le garder pour plus tard",
  signoutDiscard: "Le supprimer",
  signoutCancel: "Annuler",
  signoutConfirmDiscard: "Supprimer définitivement l'inventaire ? C'est sans retour.",
};

/**
 * Callers pass literal keys, so removing or misspelling a text shows up when compiling and not as
 * "undefined" on the screen.
 */
export type CountTextKey = keyof CountTexts;

/** A text in the active language, with its {placeholders} filled. */
export function ct(key: CountTextKey, values: Record<string, string | number> = {}): string {
  // Any language other than "fr" gets Arabic. The choice is made at each call, so text already
  // drawn keeps its old language until it is drawn again.
  const table = state.lang === "fr" ? fr : ar;
  // Each slot is looked up by name; one without a value becomes an empty string, while 0 is kept
  // because ?? replaces only null and undefined. With n = 1 and u = 2, "({n} lignes, {u} unités)"
  // gives "(1 lignes, 2 unités)". Using a function instead of a replacement string keeps a "$&"
  // inside a value literal, and a value containing braces is not filled a second time.
  return table[key].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ""));
}

/**
 * Keyed by the refusal type of count-session.ts, so a new reason there does not compile until it
 * has both texts here. The figures 64, 1 000 000 and 10 000 are written into the sentences: if a
 * limit changes, both languages must be edited by hand.
 */
const REFUSALS: Record<CountRefusal, { ar: string; fr: string }> = {
  empty: { ar: "أدخل رمزاً أو كمية.", fr: "Saisissez un code ou une quantité." },
  tooLong: { ar: "الرمز أطول من 64 حرفاً.", fr: "Le code dépasse 64 caractères." },
  negative: { ar: "الكمية لا تكون سالبة.", fr: "Une quantité ne peut pas être négative." },
  fraction: { ar: "الكمية عدد صحيح من العلب.", fr: "Une quantité est un nombre entier de boîtes." },
  tooLarge: { ar: "الكمية لا تتجاوز 1 000 000.", fr: "Une quantité ne dépasse pas 1 000 000." },
  notNumber: { ar: "الكمية يجب أن تكون عدداً.", fr: "La quantité doit être un nombre." },
  full: {
    ar: "الجرد ممتلئ (10 000 سطر): أرسله وابدأ جرداً جديداً.",
    fr: "L'inventaire est plein (10 000 lignes) : envoyez-le et commencez-en un nouveau.",
  },
};

/**
 * Returns the sentence as it stands, without going through ct(), so a {slot} put into one of these
 * texts would be shown with its braces.
 */
export function refusalText(reason: CountRefusal): string {
  return state.lang === "fr" ? REFUSALS[reason].fr : REFUSALS[reason].ar;
}
