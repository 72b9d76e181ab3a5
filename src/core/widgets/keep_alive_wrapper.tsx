// Keeps a tab page mounted (state and scroll position) while another tab is shown: the page is
// hidden, never unmounted.

import type { ReactNode } from "react";

export function KeepAliveWrapper(props: { active: boolean; children: ReactNode }): ReactNode {
  return (
    <div data-keep-alive="" hidden={!props.active} style={{ height: "100%", display: props.active ? undefined : "none" }}>
      {props.children}
    </div>
  );
}
