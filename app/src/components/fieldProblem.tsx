// A form's problem text and its fields, tied together: inside a ProblemScope, the view that
// shows the problem (useProblemId, on its nativeID) names itself, and every field of the
// scope is described by it and marked invalid while it shows (fieldProblemProps).
import { createContext, type ReactNode, useContext, useEffect, useId, useMemo, useState } from 'react';

import { fieldProblemProps } from './fieldProblemProps';

interface _Scope {
  id: string | null;
  set: (id: string | null) => void;
}

const _ProblemContext = createContext<_Scope | null>(null);

export function ProblemScope(props: { children: ReactNode }) {
  const [id, set] = useState<string | null>(null);
  const scope = useMemo(() => ({ id, set }), [id]);
  return <_ProblemContext.Provider value={scope}>{props.children}</_ProblemContext.Provider>;
}

/** The id of the problem's view, known to the scope's fields while the view is there. */
export function useProblemId(): string {
  const id = `problem-${useId().replace(/:/g, '')}`;
  const scope = useContext(_ProblemContext);
  const set = scope?.set;
  useEffect(() => {
    if (!set) return;
    set(id);
    return () => set(null);
  }, [set, id]);
  return id;
}

/** What a field of the scope carries while the problem shows. */
export function useFieldProblem(): object {
  const id = useContext(_ProblemContext)?.id ?? null;
  return id === null ? {} : fieldProblemProps(id);
}
