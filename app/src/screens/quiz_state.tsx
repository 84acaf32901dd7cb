/**
 * The state of one run through a quiz: how far it has come, the answer tapped last, and the
 * run's page controller, given to the run's pages by a provider.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Option } from '../services/models.ts';
import { Watchers } from '../services/watchers.ts';
import { easeOut } from '../shared/pager/easing.ts';
import { browserFrameClock, type FrameClock } from '../shared/pager/frame_clock.ts';
import { PageController } from '../shared/pager/page_controller.ts';
import { prefersReducedMotion } from '../shared/reduced_motion.ts';

const PAGE_MOVE_MS = 500;

/** How far a run has come, the answer tapped last, and the run's pager. */
export class QuizState {
  private currentProgress = 0;
  private currentSelected: Option | undefined;
  private readonly watchers = new Watchers<void>();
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

  /** Calls `listener` after every change of progress or selection; gives the stop. */
  readonly subscribe = (listener: () => void): (() => void) => this.watchers.listen(listener);

  dispose(): void {
    this.watchers.clear();
    this.controller.dispose();
  }

  private notify(): void {
    this.watchers.emit();
  }
}

const QuizStateContext = createContext<QuizState | null>(null);

/** The run state of the enclosing quiz screen, for acting on it; reading it redraws nothing. */
export function useQuizState(): QuizState {
  const state = useContext(QuizStateContext);
  if (state === null) throw new Error('useQuizState is used outside a quiz screen');
  return state;
}

/** The run's progress, redrawing the caller when it changes. */
export function useQuizProgress(): number {
  const state = useQuizState();
  return useSyncExternalStore(state.subscribe, () => state.progress);
}

/** The answer tapped last, redrawing the caller when another is tapped. */
export function useQuizSelected(): Option | undefined {
  const state = useQuizState();
  return useSyncExternalStore(state.subscribe, () => state.selected);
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
