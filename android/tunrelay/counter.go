package main

import (
	"io"
	"sync/atomic"
)

// Bytes carried each way, for the engine's status events. "up" is what apps sent into the tunnel.
// Each addition pokes `wake`, so the printer can sleep for as long as nothing flows.
type counters struct {
	up   atomic.Int64
	down atomic.Int64
	wake chan struct{}
}

func newCounters() counters {
	return counters{wake: make(chan struct{}, 1)}
}

func (c *counters) add(n *atomic.Int64, v int64) {
	n.Add(v)
	select {
	case c.wake <- struct{}{}:
	default:
	}
}

// countingCopy copies src to dst and adds what passed to n.
func (c *counters) countingCopy(dst io.Writer, src io.Reader, n *atomic.Int64) error {
	buf := make([]byte, 32*1024)
	for {
		r, err := src.Read(buf)
		if r > 0 {
			w, werr := dst.Write(buf[:r])
			c.add(n, int64(w))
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
