// The configure tab: the connection indicator and the four vocabulary editors. The tab sends every
// read and change; after a change only the list of that vocabulary is loaded again.
import { Box, Toolbar, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ArgsOf } from "../../contract";
import type { EvdbOps } from "../../contract/evdb";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { ConnectionIndicator } from "./ConnectionIndicator";
import { VocabularyEditor } from "./VocabularyEditor";
import { errorMessage, evdbRequest, isRecord, naming } from "./evdb-request";
import { CONTEXT, DOMAIN, LABEL, TAG, TAG_CATEGORY, keepVocabulary, type RecordForm } from "./records";
import {
  NONE,
  OPERATIONS,
  VOCABULARIES,
  requestArgs,
  type EditorRecord,
  type VocabularyKind,
  type VocabularyRecord,
} from "./vocabularies";

const ID = "EvdbConfigure";
/**
 * The four loads start in this order but run at the same time, because nothing waits for one
 * before starting the next.
 */
const KINDS: VocabularyKind[] = ["tagcats", "tags", "contexts", "labels"];
/**
 * The union, over the four vocabularies, of the operation names for one kind of action. The
 * vocabulary is known only at run time, so the compiler cannot match arguments to one operation;
 * that is why create and update cast theirs.
 */
type Op<W extends "list" | "create" | "update"> = (typeof OPERATIONS)[VocabularyKind][W];
const LIST_ARGS: Record<VocabularyKind, ArgsOf<EvdbOps, Op<"list">>> = {
  tagcats: {},
  tags: {},
  contexts: { domainId: null },
  labels: { domainId: null },
};

/** How each vocabulary is named in notices and the log, and the form of its records. */
const NAMES: Record<VocabularyKind, { one: string; many: string; form: RecordForm }> = {
  tagcats: { one: "tag category", many: "tag categories", form: TAG_CATEGORY },
  tags: { one: "tag", many: "tags", form: TAG },
  contexts: { one: "context", many: "contexts", form: CONTEXT },
  labels: { one: "label", many: "labels", form: LABEL },
};

/**
 * Null means the list has not arrived yet. The editors are given an empty array in that case, so
 * they cannot tell the two apart.
 */
type Lists = Record<VocabularyKind, VocabularyRecord[] | null>;
type Selections = Record<VocabularyKind, string>;

export function EvdbConfigure() {
  const { t } = useTranslation("evdb");
  const [infos, setInfos] = useState<Record<string, unknown> | null>(null);
  const [domains, setDomains] = useState<VocabularyRecord[] | null>(null);
  const [lists, setLists] = useState<Lists>({ tagcats: null, tags: null, contexts: null, labels: null });
  const [selected, setSelected] = useState<Selections>({ tagcats: NONE, tags: NONE, contexts: NONE, labels: NONE });
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  // False once the tab is unmounted, so that answers arriving later change no state.
  const live = useRef(true);

  const fail = (e: unknown) => {
    if (live.current) setError({ errorFlag: true, errorMessage: errorMessage(e) });
  };

  // Replaces one vocabulary's list and lets a failure reach the caller, which reports it through
  // fail. The old list stays in place when the request fails.
  const loadList = async (kind: VocabularyKind) => {
    const { many, form } = NAMES[kind];
    const content = await naming(`load ${many}`, evdbRequest(ID, OPERATIONS[kind].list, LIST_ARGS[kind]));
    // The updater form matters: four loads may finish in any order, and spreading a captured copy
    // would drop the lists that arrived in between.
    if (live.current) setLists((l) => ({ ...l, [kind]: keepVocabulary(`Configure: ${many}`, content, form) }));
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    live.current = true;
    naming("get the connection state", evdbRequest("EvdbLabeling", "getinfos"))
      .then((c) => live.current && setInfos(isRecord(c) ? c : { connected: false }))
      .catch(fail);
    return () => {
      live.current = false;
    };
  }, []);

  // The domains at opening, and again with every new connection information.
  useEffect(() => {
    // This also runs at mount with infos still null, so domains are asked for before the
    // connection state is known, and once more when it arrives.
    naming("load domains", evdbRequest(ID, "getdomains"))
      .then((c) => live.current && setDomains(keepVocabulary("Configure: domains", c, DOMAIN)))
      .catch(fail);
  }, [infos]);

  // The four lists, each time a domain list or the connection information arrives with the other there.
  useEffect(() => {
    // An empty domain array passes this test; only null holds the loads back. If either request
    // fails at opening, its value stays null and no list is loaded here.
    if (infos === null || domains === null) return;
    // Each load has its own catch, so one refused list does not stop the other three.
    for (const kind of KINDS) loadList(kind).catch(fail);
  }, [infos, domains]);

  const select = (kind: VocabularyKind, value: string) => setSelected((s) => ({ ...s, [kind]: value }));

  const create = async (kind: VocabularyKind, record: EditorRecord) => {
    try {
      const created = await naming(
        `create ${NAMES[kind].one}`,
        evdbRequest(ID, OPERATIONS[kind].create, requestArgs(kind, record) as ArgsOf<EvdbOps, Op<"create">>),
      );
      // Testing for undefined and null instead of truthiness lets an id of 0 through, which is
      // selected as "0". The selection is made before the reload, so for a moment it can name a
      // record that the list does not hold yet.
      if (isRecord(created) && created.id !== undefined && created.id !== null) select(kind, String(created.id));
      await loadList(kind);
    } catch (e) {
      fail(e);
    }
  };
  const update = async (kind: VocabularyKind, record: EditorRecord) => {
    try {
      // The selection is left alone, so the edited record stays chosen while its list is reloaded.
      await naming(`update ${NAMES[kind].one}`, evdbRequest(ID, OPERATIONS[kind].update, requestArgs(kind, record) as ArgsOf<EvdbOps, Op<"update">>));
      await loadList(kind);
    } catch (e) {
      fail(e);
    }
  };
  const remove = async (kind: VocabularyKind, id: string) => {
    try {
      // Selections hold ids as text and the request takes a number: "12" is sent as 12. A refused
      // delete jumps to the catch, so the selection is cleared only once the record is gone.
      await naming(`delete ${NAMES[kind].one}`, evdbRequest(ID, OPERATIONS[kind].remove, { id: Number(id) }));
      select(kind, NONE);
      await loadList(kind);
    } catch (e) {
      fail(e);
    }
  };

  const connected = infos?.connected === true;
  // Builds the props shared by the four editors; the lists that only some of them need are added
  // where they are rendered. Since those come from the same state, reloading the tags also
  // refreshes what the context and label editors offer.
  const common = (kind: VocabularyKind) => ({
    descriptor: VOCABULARIES[kind],
    items: lists[kind] ?? [],
    selected: selected[kind],
    onSelect: (v: string) => select(kind, v),
    onCreate: (r: EditorRecord) => void create(kind, r),
    onUpdate: (r: EditorRecord) => void update(kind, r),
    onDelete: (id: string) => void remove(kind, id),
  });

  return (
    <Box>
      <Toolbar disableGutters>
        <Typography variant="h6" sx={{ mr: 2 }}>
          {t("configure.title")}
        </Typography>
        <ConnectionIndicator connected={connected} />
      </Toolbar>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 2 }}>
        <VocabularyEditor {...common("tagcats")} />
        <VocabularyEditor {...common("tags")} tagCats={lists.tagcats ?? []} />
        <VocabularyEditor {...common("contexts")} tags={lists.tags ?? []} domains={domains ?? []} />
        <VocabularyEditor {...common("labels")} tags={lists.tags ?? []} domains={domains ?? []} />
      </Box>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Box>
  );
}
