// The walks of the back button, shared by the unit tests (the back hook and the history listener)
// and the end-to-end journeys (the back hook and the browser's own back), so both paths are held
// to the same answers.

/** What the user does before pressing back, in order. */
export type Step = "documents" | "document" | "options" | "menu" | "left" | "clients";

/** After each press: the view shown, with no sheet open; "leave" when the app is left. */
export type After = string | "leave";

export interface BackSequence {
  name: string;
  steps: Step[];
  walk: After[];
}

export const BACK_SEQUENCES: BackSequence[] = [
  {
    name: "a document's sheet, then the documents, then the dashboard",
    steps: ["documents", "document"],
    walk: ["view-documents", "view-dashboard", "leave"],
  },
  {
    name: "the options sheet on the dashboard",
    steps: ["options"],
    walk: ["view-dashboard", "leave"],
  },
  {
    name: "the header menu over the documents",
    steps: ["documents", "menu"],
    walk: ["view-documents", "view-dashboard", "leave"],
  },
  {
    name: "the catalogue and the dashboard through the left button",
    steps: ["left", "left"],
    walk: ["view-catalogue", "view-dashboard", "leave"],
  },
  {
    name: "documents, the dashboard through the left button, then the clients",
    steps: ["documents", "left", "clients"],
    walk: ["view-dashboard", "view-documents", "view-dashboard", "leave"],
  },
];
