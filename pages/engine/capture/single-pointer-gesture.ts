// The device takes one touch stream: whichever pointer starts a gesture keeps
// it until it ends, so a second finger or a stray mouse event cannot interleave.

/** The text "mouse" for the mouse, the platform's identifier for a finger; 0 is a valid id. */
export type PointerId = string | number;

export interface SinglePointerGesture {
  begin(id: PointerId | null | undefined, allowed?: boolean): boolean;
  owns(id: PointerId | null | undefined): boolean;
  end(id: PointerId | null | undefined): boolean;
  getActiveId(): PointerId | null;
  reset(): void;
}

export function createSinglePointerGesture(): SinglePointerGesture {
  let activeId: PointerId | null = null;
  const owns = (id: PointerId | null | undefined) => activeId !== null && id === activeId;
  return {
    begin(id, allowed = true) {
      if (!allowed || id == null || activeId !== null) return false;
      activeId = id;
      return true;
    },
    owns,
    end(id) {
      if (!owns(id)) return false;
      activeId = null;
      return true;
    },
    getActiveId: () => activeId,
    reset() {
      activeId = null;
    },
  };
}
