import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { useReducedMotion } from '../platform/motion';

const SWITCH_MS = 260;
// The incoming page rises from 3.5 % of its own height below; the outgoing one moves the same way back.
const enter = keyframes`from { opacity: 0; transform: translateY(3.5%); } to { opacity: 1; transform: none; }`;
const leave = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(3.5%); }`;

interface Shown {
  id: number;
  node: ReactNode;
}

/** Replaces its content with a fade and slide whenever `pageKey` changes; at once under reduced motion. */
export function PageSwitcher({ pageKey, children }: { pageKey: number; children: ReactNode }) {
  const reduced = useReducedMotion();
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const last = useRef<Shown>({ id: pageKey, node: children });

  if (last.current.id !== pageKey) {
    // Keep the old page's last content for its exit.
    if (!reduced) setLeaving(last.current);
    last.current = { id: pageKey, node: children };
  } else {
    last.current.node = children;
  }

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(null), SWITCH_MS);
    return () => clearTimeout(t);
  }, [leaving]);

  // Both pages are keyed children of one box, so the outgoing page keeps its mounted tree for its
  // exit; drawn as a copy elsewhere it was built again from nothing, doubling every page switch.
  return (
    <Box sx={{ position: 'relative' }}>
      {leaving && (
        <Box
          key={leaving.id}
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            animation: `${leave} ${SWITCH_MS}ms cubic-bezier(0.42, 0, 1, 1) forwards`,
          }}
        >
          {leaving.node}
        </Box>
      )}
      <Box
        key={pageKey}
        data-testid={'page-' + pageKey}
        sx={{
          animation:
            leaving && !reduced ? `${enter} ${SWITCH_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1) both` : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
