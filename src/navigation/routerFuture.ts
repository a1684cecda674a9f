/**
 * React Router's choices for its next major version, made explicitly so it stops asking. Both stay
 * on today's behaviour: Ionic's outlet animates each navigation as it happens, which a navigation
 * held back in a transition would reorder, and every path is absolute (`routes`), so relative
 * resolution in splat routes never applies.
 */
export const routerFuture = { v7_startTransition: false, v7_relativeSplatPath: false } as const;
