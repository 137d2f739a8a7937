// The wire contract between the merchant app and its backend. The server validates and serialises with
// these schemas; the app imports their types only.
export {};
