/**
 * The state of one run through a quiz: how far it has come, the answer tapped last, and the
 * run's page controller, given to the run's pages by a provider.
 */
import { createContext, useContext, useEffect, useReducer, type ReactNode } from 'react';
import type { Option } from '../services/models.ts';
import { easeOut } from '../shared/pager/easing.ts';
import { browserFrameClock, type FrameClock } from '../shared/pager/frame_clock.ts';
import { PageController } from '../shared/pager/page_controller.ts';
import { prefersReducedMotion } from '../shared/reduced_motion.ts';

const PAGE_MOVE_MS = 500;

/** How far a run has come, the answer tapped last, and the run's pager. */
export class QuizState {
  private currentProgress = 0;
  private currentSelected: Option | undefined;
  private readonly listeners: Array<() => void> = [];
  readonly controller: PageController;

  constructor(clock: FrameClock = browserFrameClock) {
    this.controller = new PageController(clock, 0);
  }

  /** The shown page's index over the number of questions plus one. */
  get progress(): number {
    return this.currentProgress;
  }

  set progress(value: number) {
    this.currentProgress = value;
    this.notify();
  }

  get selected(): Option | undefined {
    return this.currentSelected;
  }

  set selected(option: Option | undefined) {
    this.currentSelected = option;
    this.notify();
  }

  /**
   * Slides to the page after the nearest one; completes when the slide has ended. Where the
   * person has asked for reduced motion the page is there in the next frame, without sliding.
   */
  nextPage(): Promise<void> {
    const duration = prefersReducedMotion() ? 0 : PAGE_MOVE_MS;
    return this.controller.animateToPage(this.controller.page + 1, duration, easeOut);
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  dispose(): void {
    this.listeners.length = 0;
    this.controller.dispose();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const QuizStateContext = createContext<QuizState | null>(null);

/** The run state of the enclosing quiz screen; the caller redraws whenever it notifies. */
export function useQuizState(): QuizState {
  const state = useContext(QuizStateContext);
  if (state === null) throw new Error('useQuizState is used outside a quiz screen');
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const listener = () => redraw();
    state.addListener(listener);
    return () => state.removeListener(listener);
  }, [state]);
  return state;
}

export function QuizStateProvider({
  state,
  children,
}: {
  readonly state: QuizState;
  readonly children?: ReactNode;
}) {
  return <QuizStateContext.Provider value={state}>{children}</QuizStateContext.Provider>;
}
