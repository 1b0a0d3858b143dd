// Minimal surface of the sensor chart subsystem until it lands: the server and phone chart read queues, idle.

export const chartReadQueues = {
  server: [] as Array<() => Promise<unknown>>,
  phone: [] as Array<() => Promise<unknown>>,
};
