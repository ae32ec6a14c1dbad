// The one error type of our own services (auth, storage): a refusal with its status, its
// code and message, and any further fields of the answer. Each service writes it in its
// own answer shape.
import { type StackFailure, stackFailure } from './http';

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// How a service words what it did not refuse itself.
export type ErrorWording = {
  // A failure of the stack: a late or oversized body, an unreachable database.
  failure(failure: StackFailure): ServiceError;
  // Anything else is a fault of ours, and logged.
  unexpected(): ServiceError;
};

// The error to answer a failed request with; `service` names the log line.
export function serviceErrorOf(
  error: unknown,
  service: string,
  wording: ErrorWording,
): ServiceError {
  if (error instanceof ServiceError) return error;
  const failure = stackFailure(error);
  if (failure) return wording.failure(failure);
  console.error(`${service}: unexpected failure:`, (error as Error).message);
  return wording.unexpected();
}
