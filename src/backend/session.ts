// Word that the backend has ended the signed-in session (revoked elsewhere, or its
// refresh refused). The shell listens and takes the user back to the sign-in screen.
type Listener = () => void;

const listeners = new Set<Listener>();

export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportSessionEnded(): void {
  listeners.forEach((listener) => listener());
}
