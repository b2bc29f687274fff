package main

import (
	"log"
	"net"

	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/waiter"
)

type closeWriter interface{ CloseWrite() error }

// tcpForwarder takes every TCP connection an app opens through the tunnel and carries it over
// a SOCKS stream to the same destination.
func tcpForwarder(s *stack.Stack, r *relay) *tcp.Forwarder {
	return tcp.NewForwarder(s, 0, 1024, func(req *tcp.ForwarderRequest) {
		id := req.ID()
		dst := net.IP([]byte(id.LocalAddress))
		port := id.LocalPort
		upstream, err := r.proxy.dial(dst, port)
		if err != nil {
			// Refuse the app's connection as a closed port would.
			req.Complete(true)
			if r.verbose {
				log.Printf("tcp %s:%d: %v", dst, port, err)
			}
			return
		}
		var wq waiter.Queue
		ep, terr := req.CreateEndpoint(&wq)
		if terr != nil {
			req.Complete(true)
			upstream.Close()
			return
		}
		req.Complete(false)
		local := gonet.NewTCPConn(&wq, ep)
		go r.pipe(local, upstream)
	})
}

// pipe carries both directions until both have ended, passing each half-close on.
func (r *relay) pipe(local, upstream net.Conn) {
	done := make(chan struct{}, 2)
	go func() {
		_ = r.count.countingCopy(upstream, local, &r.count.up)
		if cw, ok := upstream.(closeWriter); ok {
			_ = cw.CloseWrite()
		}
		done <- struct{}{}
	}()
	go func() {
		_ = r.count.countingCopy(local, upstream, &r.count.down)
		if cw, ok := local.(closeWriter); ok {
			_ = cw.CloseWrite()
		}
		done <- struct{}{}
	}()
	<-done
	<-done
	local.Close()
	upstream.Close()
}
