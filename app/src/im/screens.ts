// Calls between the friend screens that sit on one stack: the card asks the message centre below
// it to reload, and the remark screen tells the card below it the new name.
type Fn<A extends unknown[]> = (...a: A) => void;

function slot<A extends unknown[]>() {
  let fn: Fn<A> | null = null;
  return {
    /** registers the screen's handler; returns the removal */
    set(f: Fn<A>): () => void {
      fn = f;
      return () => {
        if (fn === f) fn = null;
      };
    },
    call(...a: A): void {
      fn?.(...a);
    },
  };
}

export const refreshPageData = slot<[]>();
export const changeApplyNick = slot<[string]>();
export const changeFriendNick = slot<[string]>();
