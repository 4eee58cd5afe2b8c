// Start-up order of the main process (filled in by the spine).
