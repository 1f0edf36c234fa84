/** The gateway's row writer for its user composition file (shared with the host, which writes plugin rows). */
export * from '../../shared/host/user-rows';
