# Stand-in of the hub firmware's modules, for running our hub programs on a computer.
