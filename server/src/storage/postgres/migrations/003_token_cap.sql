-- An account's tokens are counted and trimmed, oldest first, on every sign-in.
CREATE INDEX auth_tokens_by_user ON auth_tokens (user_id, created_at);
