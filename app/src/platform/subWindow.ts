// Native sub-windows laid over a page: overlay components registered by id, shown and hidden by
// id. They talk to their page only through the global event bus (platform/events.ts).
import { markRaw, reactive, type Component } from 'vue';

export interface SubWindowStyle {
  /** "popup" slides in at the bottom; "dock" sits at the bottom */
  kind: 'popup' | 'dock';
  /** height in layout units */
  height: number;
  /** distance from the bottom in layout units */
  bottom?: number;
  background?: string;
  /** a transparent mask catches touches outside the window */
  mask?: boolean;
}

export interface SubWindowHandle {
  /** false when no window of that id is declared */
  exists: boolean;
  /** onShown runs once the window has finished sliding in */
  show(animation?: string, duration?: number, onShown?: () => void): void;
  hide(animation?: string, duration?: number): void;
}

export interface SubWindowPlatform {
  register(id: string, component: Component, style: SubWindowStyle): void;
  unregister(id: string): void;
  getSubNVueById(id: string): SubWindowHandle;
}

interface SubWindow {
  id: string;
  component: Component;
  style: SubWindowStyle;
  visible: boolean;
}

export const subWindows = reactive(new Map<string, SubWindow>());

export const webSubWindow: SubWindowPlatform = {
  register(id, component, style) {
    subWindows.set(id, { id, component: markRaw(component), style, visible: false });
  },
  unregister(id) {
    subWindows.delete(id);
  },
  getSubNVueById(id) {
    return {
      exists: subWindows.has(id),
      show(_animation, duration = 200, onShown) {
        const w = subWindows.get(id);
        if (!w) {
          console.warn('sub-window not registered', id);
          return;
        }
        w.visible = true;
        if (onShown) setTimeout(onShown, duration);
      },
      hide() {
        const w = subWindows.get(id);
        if (w) w.visible = false;
      },
    };
  },
};

let impl: SubWindowPlatform = webSubWindow;

export function setSubWindowPlatform(p: SubWindowPlatform): void {
  impl = p;
}

export const registerSubWindow = (id: string, component: Component, style: SubWindowStyle): void => impl.register(id, component, style);
export const unregisterSubWindow = (id: string): void => impl.unregister(id);
export const getSubNVueById = (id: string): SubWindowHandle => impl.getSubNVueById(id);
