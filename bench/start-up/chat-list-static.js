// The backend's policy allows no inline script: the static page's mark comes from a file of its own.
performance.mark('wrenfold:chat-row');
