// The listing a link named while nobody was signed in: the sign-in opens it, once.
let heldListingId: string | null = null;

export function holdListing(id: string): void {
  heldListingId = id;
}

export function takeHeldListing(): string | null {
  const id = heldListingId;
  heldListingId = null;
  return id;
}
