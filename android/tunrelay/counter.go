package main

import (
	"io"
	"sync/atomic"
)

// Bytes carried each way, for the engine's status events. "up" is what apps sent into the tunnel.
type counters struct {
	up   atomic.Int64
	down atomic.Int64
}

// countingCopy copies src to dst and adds what passed to n.
func countingCopy(dst io.Writer, src io.Reader, n *atomic.Int64) error {
	buf := make([]byte, 32*1024)
	for {
		r, err := src.Read(buf)
		if r > 0 {
			w, werr := dst.Write(buf[:r])
			n.Add(int64(w))
			if werr != nil {
				return werr
			}
		}
		if err != nil {
			if err == io.EOF {
				return nil
			}
			return err
		}
	}
}
