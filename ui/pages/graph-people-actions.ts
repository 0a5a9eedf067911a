// What the People page does beside showing rows: importing a contacts file, syncing LinkedIn and checking an
// address. One per mounted view; each action runs once at a time, and the view renders the state it keeps.
import type { AgentClient } from "../core/agent-client";
import { translate } from "../core/i18n";
import { CONTACTS_FILE_LIMIT_MB, contactsFileTooLarge, fileSizeMb, readContactsFile } from "./contacts-import";
import { bootstrapAndVerifyContactEmail } from "./email-verify";
import { failureText, syncLinkedInContacts } from "./linkedin-sync";
import type { PersonRow } from "./people-rows";

type Persons = Parameters<typeof bootstrapAndVerifyContactEmail>[2]["persons"];

export interface PeopleActionsState {
  status: { text: string; warning: boolean };
  importing: boolean;
  syncing: boolean;
  /** The person whose address is being checked. */
  checkingId: string | null;
  verifyStatus: string;
}

export interface PeopleActionsDeps {
  importContacts: AgentClient["myContacts"]["importMyContacts"];
  openDrawer(): void;
  /** Reads the rows again after an import or a sync brought new people. */
  reload(): void;
  /** The page's verified persons, read when a check starts. */
  persons(): Persons;
  readFile?(file: File): Promise<string>;
}

export interface PeopleActions {
  getState(): PeopleActionsState;
  subscribe(listener: () => void): () => void;
  /** The view is shown; the returned stop drops what a sync still reports after it left. */
  start(): () => void;
  importFile(file: File): Promise<void>;
  sync(): Promise<void>;
  verify(row: PersonRow, address: string): Promise<void>;
}

export function createPeopleActions(deps: PeopleActionsDeps): PeopleActions {
  const readFile = deps.readFile ?? readContactsFile;
  let state: PeopleActionsState = {
    status: { text: "", warning: false },
    importing: false,
    syncing: false,
    checkingId: null,
    verifyStatus: "",
  };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<PeopleActionsState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  const setStatus = (text: string, warning = false) => set({ status: { text, warning } });
  let mounted = true;

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      mounted = true;
      return () => {
        mounted = false;
      };
    },

    async importFile(file) {
      if (state.importing) return;
      if (contactsFileTooLarge(file)) {
        setStatus(
          translate("pages.people.importTooLarge", {
            name: file.name,
            size: fileSizeMb(file),
            limit: CONTACTS_FILE_LIMIT_MB,
          }),
          true,
        );
        return;
      }
      set({ importing: true });
      setStatus(translate("pages.people.importingFile", { name: file.name }));
      try {
        const text = await readFile(file);
        const reply = await deps.importContacts(file.name, text);
        setStatus(
          translate("pages.people.importDone", {
            added: reply?.added ?? 0,
            merged: reply?.merged ?? 0,
            format: reply?.format ?? "",
          }),
        );
        deps.reload();
      } catch (error) {
        console.warn("My-contacts import failed:", error);
        setStatus(failureText(error, translate("pages.people.importFailed")));
      } finally {
        set({ importing: false });
      }
    },

    async sync() {
      if (state.syncing) return;
      set({ syncing: true });
      try {
        await syncLinkedInContacts({
          openDrawer: deps.openDrawer,
          setStatus: (text) => {
            if (mounted) setStatus(text);
          },
          reload: deps.reload,
          cancelled: () => !mounted,
        });
      } finally {
        set({ syncing: false });
      }
    },

    async verify(row, address) {
      if (state.checkingId !== null) return;
      set({ checkingId: row.id, verifyStatus: "" });
      try {
        const outcome = await bootstrapAndVerifyContactEmail(row, address, { persons: deps.persons() });
        set({ verifyStatus: outcome.status === "verified" ? "Verified" : `Not verified (${outcome.status})` });
      } catch (error) {
        set({ verifyStatus: `Failed: ${error instanceof Error ? error.message : String(error)}` });
      } finally {
        set({ checkingId: null });
      }
    },
  };
}
