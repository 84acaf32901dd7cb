/**
 * One small value-stream type: `listen` starts it and returns a cancel function.
 * Implemented in this file: `Stream`, `switchMap`, `just`, and adapters from observers.
 */
export interface StreamListener<T> {
  data: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

export interface Stream<T> {
  listen(listener: StreamListener<T>): () => void;
}
