// Boot module. The boot sequence and the host object arrive with their own work; until then the
// shell script only carries its services.
export {};
