// Entry point; the start-up chain replaces this placeholder.
export {};
